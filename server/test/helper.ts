import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { MigrationProvider } from 'kysely/migration';
import pg from 'pg';
import { afterAll, inject, onTestFinished } from 'vitest';
import './pg-setup.ts';
import { buildApp } from '../src/app.ts';
import type { AppDeps } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { Config } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';

/** The database the suite runs on: PostgreSQL when the project sets it, else SQLite. */
export const testDialect: 'sqlite' | 'postgres' =
  process.env['KIVORA_TEST_DB'] === 'postgres' ? 'postgres' : 'sqlite';

export interface TestContext {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  /** Every log line the app wrote, as raw JSON text. */
  logs: string[];
}

function registerCleanup(cleanup: () => Promise<void>): void {
  try {
    onTestFinished(cleanup);
  } catch {
    afterAll(cleanup);
  }
}

/**
 * An empty database of the suite's dialect: a temporary SQLite file, or a new PostgreSQL schema
 * (dropped with the run's others when the run ends). `drop` removes the SQLite file's folder.
 */
export async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (testDialect === 'postgres') {
    const base = process.env['TEST_DATABASE_URL'];
    if (!base) throw new Error('TEST_DATABASE_URL must be set to run the suite on PostgreSQL.');
    // Schemas are dropped together when the run ends (see pg-setup.ts).
    const schema = `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(base);
    // No parallel workers: a worker reading the catalogue trips over schemas that other runs drop.
    url.searchParams.set('options', `-c search_path=${schema} -c max_parallel_workers_per_gather=0`);
    return { url: url.toString(), drop: async () => undefined };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  return {
    url: `sqlite:${path.join(dir, 'test.db')}`,
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * On PostgreSQL the migrator reads the catalogue, which other runs on the same database change as
 * they create and drop their schemas; a read caught in the middle of that fails. Try again then.
 */
export async function migrateWithRetry(db: Kysely<Database>): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await migrateToLatest(db);
      return;
    } catch (error) {
      const code = (error as { cause?: { code?: unknown } }).cause?.code;
      if (attempt >= 8 || (code !== '42P01' && code !== '3F000')) throw error;
      // Another run dropping its schemas takes a while; give it time rather than retrying at once.
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

/**
 * A fresh app on a fresh, migrated database (a temporary SQLite file, or a new PostgreSQL schema),
 * closed and removed when the current test ends (or after the file, when called outside a test).
 */
export async function build(
  overrides: Partial<Config> = {},
  deps: Pick<AppDeps, 'now' | 'onRoute' | 'paymentProvider'> = {},
): Promise<TestContext> {
  const { url, drop } = await freshDatabaseUrl();
  const config: Config = {
    ...loadConfig({ NODE_ENV: 'test', WEB_DIST_DIR: path.join(os.tmpdir(), 'kivora-no-web-build') }),
    databaseUrl: url,
    logLevel: 'info',
    authRateLimit: 1000,
    // Tests run the scheduled work by hand (app.runDueWork) at their pinned time.
    sweepIntervalSeconds: 0,
    searchTidySeconds: 0,
    // One search thread, not one per core, for each of the many apps a run builds.
    searchThreads: 1,
    ...overrides,
  };
  const db = createDatabase(config.databaseUrl, { poolSize: 4 });
  await migrateWithRetry(db);
  const logs: string[] = [];
  const app = await buildApp(config, {
    ...deps,
    db,
    logStream: { write: (line: string) => void logs.push(line) },
  });
  await app.ready();
  registerCleanup(async () => {
    await app.close();
    await db.destroy();
    await drop();
  });
  return { app, db, config, logs };
}

/**
 * A fresh database alone, migrated by `provider` (every migration when not given), closed and
 * removed when the current test ends.
 */
export async function buildDatabase(provider?: MigrationProvider): Promise<Kysely<Database>> {
  const { url, drop } = await freshDatabaseUrl();
  const db = createDatabase(url, { poolSize: 4 });
  if (provider) await migrateToLatest(db, provider);
  else await migrateWithRetry(db);
  registerCleanup(async () => {
    await db.destroy();
    await drop();
  });
  return db;
}

/**
 * Another app on the same database as `ctx`, through a connection of its own: what a second server
 * process behind the same address sees. Closed when the current test ends.
 */
export async function buildPeer(ctx: TestContext, overrides: Partial<Config> = {}): Promise<TestContext> {
  const config: Config = { ...ctx.config, ...overrides };
  const db = createDatabase(config.databaseUrl, { poolSize: 4 });
  const logs: string[] = [];
  const app = await buildApp(config, { db, logStream: { write: (line: string) => void logs.push(line) } });
  await app.ready();
  registerCleanup(async () => {
    await app.close();
    await db.destroy();
  });
  return { app, db, config, logs };
}

export function authHeader(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

export interface SignUpOptions {
  role?: 'citizen' | 'lawyer';
  email?: string;
  password?: string;
  full_name?: string;
  phone?: string;
  city?: string;
}

export interface SignedUpUser {
  token: string;
  password: string;
  user: {
    id: string;
    email: string;
    full_name: string;
    role: string;
    phone: string | null;
    city: string | null;
  };
}

let counter = 0;

/** Signs up a new account through the API and returns its token and profile. */
export async function signUpUser(app: FastifyInstance, options: SignUpOptions = {}): Promise<SignedUpUser> {
  counter += 1;
  const password = options.password ?? 'correct horse battery';
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: {
      email: options.email ?? `user${counter}-${randomBytes(3).toString('hex')}@example.pk`,
      password,
      full_name: options.full_name ?? `Test User ${counter}`,
      role: options.role ?? 'citizen',
      ...(options.phone !== undefined ? { phone: options.phone } : {}),
      ...(options.city !== undefined ? { city: options.city } : {}),
    },
  });
  if (response.statusCode !== 201 && response.statusCode !== 200) {
    throw new Error(`sign-up failed with ${response.statusCode}: ${response.body}`);
  }
  const body = response.json() as { access_token: string; profile: SignedUpUser['user'] };
  return { token: body.access_token, password, user: body.profile };
}
