import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { PostgresAdapter, type Kysely } from 'kysely';
import { writeRelaxed } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from './errors.ts';

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a minute and try again.';

/** How often one process deletes the windows that have ended. */
const PURGE_EVERY_MS = 60_000;

export interface WindowCount {
  /** Attempts in the key's current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
}

/**
 * Where the rate limits count attempts. A window starts at a key's first attempt and lasts its
 * length; the next attempt after it starts a new one.
 */
export interface AttemptCounters {
  /** Counts one attempt of `key` under the limit `name` and answers the window's count so far. */
  hit(name: string, key: string, windowMs: number): Promise<WindowCount>;
  /** Waits for work under way, so that the database can be closed after it. */
  close(): Promise<void>;
}

/**
 * The counters for a server: in the database on PostgreSQL, where any number of processes serve one
 * address; in memory on SQLite, whose file serves one process, so that a counted request costs no
 * commit there.
 */
export function attemptCountersFor(
  db: Kysely<Database>,
  now: () => Date,
  onError: (error: unknown) => void,
): AttemptCounters {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? new RateCounters(db, now, onError)
    : new MemoryCounters(now);
}

/**
 * Attempt counters in this process's memory, exact for the one process that uses them and gone
 * when it stops. At most `maxKeys` windows are kept: when full, ended windows go first, then the
 * oldest.
 */
export class MemoryCounters implements AttemptCounters {
  private readonly windows = new Map<string, { count: number; resetsAt: number }>();
  private readonly now: () => Date;
  private readonly maxKeys: number;

  constructor(now: () => Date, maxKeys = 100_000) {
    this.now = now;
    this.maxKeys = maxKeys;
  }

  hit(name: string, key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now().getTime();
    const id = `${name}\n${key}`;
    let window = this.windows.get(id);
    if (!window || window.resetsAt <= now) {
      if (window)
        this.windows.delete(id); // re-inserted below, as the newest
      else if (this.windows.size >= this.maxKeys) this.prune(now);
      window = { count: 0, resetsAt: now + windowMs };
      this.windows.set(id, window);
    }
    window.count += 1;
    return Promise.resolve({ count: window.count, ttlMs: window.resetsAt - now });
  }

  private prune(now: number): void {
    for (const [id, window] of this.windows) if (window.resetsAt <= now) this.windows.delete(id);
    for (const id of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(id);
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Attempt counters kept in the database, so that every server process behind one address counts
 * against the same limits. Each counted attempt costs one upsert of the key's row, and the rows of
 * ended windows are deleted by range, at most once a minute per process. Keys are stored as hashes:
 * the table holds no address or e-mail address.
 */
export class RateCounters implements AttemptCounters {
  private readonly db: Kysely<Database>;
  private readonly now: () => Date;
  private readonly onError: (error: unknown) => void;
  private lastPurge = 0;
  private purging: Promise<void> | undefined;

  constructor(db: Kysely<Database>, now: () => Date, onError: (error: unknown) => void) {
    this.db = db;
    this.now = now;
    this.onError = onError;
  }

  async hit(name: string, key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    const nowIso = now.toISOString();
    const query = this.db
      .insertInto('rate_limit_counts')
      .values({
        key: createHash('sha256').update(`${name}\n${key}`).digest('base64url'),
        count: 1,
        resets_at: new Date(now.getTime() + windowMs).toISOString(),
      })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const live = eb('rate_limit_counts.resets_at', '>', nowIso);
          return {
            count: eb
              .case()
              .when(live)
              .then(eb('rate_limit_counts.count', '+', 1))
              .else(1)
              .end(),
            resets_at: eb
              .case()
              .when(live)
              .then(eb.ref('rate_limit_counts.resets_at'))
              .else(eb.ref('excluded.resets_at'))
              .end(),
          };
        }),
      )
      .returning(['count', 'resets_at']);

    // A lost count forgives a few attempts at worst: no need to wait for the disk.
    const [row] = await writeRelaxed(this.db, query);
    if (now.getTime() - this.lastPurge >= PURGE_EVERY_MS) this.purge(nowIso);
    if (!row) throw new Error(`The attempt counter for ${name} answered no row`);
    return { count: Number(row.count), ttlMs: Math.max(0, Date.parse(row.resets_at) - now.getTime()) };
  }

  private purge(nowIso: string): void {
    if (this.purging) return;
    this.lastPurge = Date.parse(nowIso);
    this.purging = this.db
      .deleteFrom('rate_limit_counts')
      .where('resets_at', '<=', nowIso)
      .execute()
      .then(
        () => undefined,
        (error: unknown) => this.onError(error),
      )
      .finally(() => {
        this.purging = undefined;
      });
  }

  async close(): Promise<void> {
    await this.purging;
  }
}

/**
 * A store for @fastify/rate-limit that counts in `counters`. Each limit made with `app.rateLimit(…)`
 * or a route's `config.rateLimit` gets a namespace of its own, as the plugin's own store does: the
 * route's method and address, or else the limit's place in the order of registration (the same in
 * every process running the same code).
 */
export function rateLimitStore(counters: AttemptCounters): FastifyRateLimitStoreCtor {
  let created = 0;
  const storeFor = (namespace: string): FastifyRateLimitStore => ({
    incr(key, callback, timeWindow) {
      counters.hit(namespace, key, timeWindow).then(
        ({ count, ttlMs }) => callback(null, { current: count, ttl: ttlMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    },
    child(routeOptions) {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      created += 1;
      const name =
        typeof route?.url === 'string' ? `${String(route.method)} ${route.url}` : `limit ${created}`;
      return storeFor(`rate-limit:${name}`);
    },
  });
  return class {
    constructor() {
      return storeFor('rate-limit');
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

/**
 * A limit of attempts per key in a window, counted in the server's counters. @fastify/rate-limit runs
 * one limit per request, so this covers a second one (for example per e-mail address besides per
 * client address), and limits whose key is only known inside the handler.
 */
export class AttemptLimiter {
  private readonly counters: AttemptCounters;
  private readonly name: string;
  private readonly max: number;
  private readonly windowMs: number;
  private readonly tooMany: string;

  /**
   * `name` keeps this limit's counts apart from every other limit's; give each limit its own.
   * `tooMany` is the sentence of the 429 (TOO_MANY_ATTEMPTS unless given).
   */
  constructor(
    counters: AttemptCounters,
    limit: { name: string; max: number; windowMs: number; tooMany?: string },
  ) {
    this.counters = counters;
    this.name = limit.name;
    this.max = limit.max;
    this.windowMs = limit.windowMs;
    this.tooMany = limit.tooMany ?? TOO_MANY_ATTEMPTS;
  }

  /** Records one attempt for the key; rejects with 429 when the key is over its limit in this window. */
  async hit(key: string): Promise<void> {
    const { count } = await this.counters.hit(this.name, key, this.windowMs);
    if (count > this.max) throw new HttpError(429, this.tooMany);
  }
}
