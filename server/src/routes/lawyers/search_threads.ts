import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { driverHandleOf } from '../../db/prepared.ts';
import type { Database } from '../../db/schema.ts';
import type { DirectoryStats, SearchFilters } from './repository.ts';

/** An answer as a thread sends it back: its JSON as UTF-8, and its gzip when its first asker gets one. */
export interface ComputedAnswer {
  bytes: Uint8Array;
  gzip?: Uint8Array | undefined;
}

/** What a thread is sent: answers to compute, each with the directory's stats as last read. */
export interface ThreadJob {
  id: number;
  filters: SearchFilters;
  stats: DirectoryStats | undefined;
}

/** What a thread sends back: that it is ready, an answer, or why an answer could not be made. */
export type ThreadReply = { ready: true } | ({ id: number } & ComputedAnswer) | { id: number; error: string };

interface Job {
  resolve: (answer: ComputedAnswer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** Settles when the thread is ready or has ended. */
  started: Promise<void>;
  jobs: Map<number, Job>;
  /** Jobs given to the thread during this turn of the event loop, sent to it together at its end. */
  unsent: ThreadJob[];
}

/** Threads that failed to start or died before the pool stops starting new ones. */
const MAX_FAILURES = 3;

interface Log {
  warn: (object: object, message: string) => void;
}

/**
 * Threads that compute search answers, each through connections of its own (a read-only one to an
 * SQLite file), so that computing answers neither holds up the event loop that serves every other
 * request nor, on SQLite, waits for one answer at a time. The threads are started when the first
 * answer is asked for, and one that ends is replaced when the next is; while none is ready the
 * caller computes the answer itself.
 */
export class SearchThreads {
  private readonly url: string;
  private readonly size: number;
  private readonly log: Log;
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private failures = 0;
  private closed = false;

  /** `url` names the database as DATABASE_URL does. */
  constructor(url: string, size: number, log: Log) {
    this.url = url;
    this.size = size;
    this.log = log;
  }

  /**
   * The answer as a thread computes it; undefined when no thread is ready to take it. A thread that
   * dies or fails rejects its answers, which the caller then computes itself.
   */
  compute(filters: SearchFilters, stats: DirectoryStats | undefined): Promise<ComputedAnswer> | undefined {
    if (this.closed) return undefined;
    this.startAll();
    let idlest: Thread | undefined;
    for (const thread of this.threads) {
      if (thread.ready && (!idlest || thread.jobs.size < idlest.jobs.size)) idlest = thread;
    }
    if (!idlest) return undefined;
    const thread = idlest;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      // Waking a thread is a system call: the jobs of one turn go to it in one message.
      if (thread.unsent.push({ id, filters, stats }) === 1) {
        setImmediate(() => {
          const jobs = thread.unsent;
          thread.unsent = [];
          thread.worker.postMessage(jobs);
        });
      }
    });
  }

  /** Starts the threads not running yet; settles when each is ready or has failed. */
  async ready(): Promise<void> {
    if (!this.closed) this.startAll();
    await Promise.all(this.threads.map((thread) => thread.started));
  }

  /** Ends every thread; answers under way are rejected (their callers compute them). */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }

  private startAll(): void {
    while (this.threads.length < this.size && this.failures < MAX_FAILURES) this.start();
  }

  private start(): void {
    const worker = new Worker(new URL('./search_thread.ts', import.meta.url), {
      workerData: { url: this.url },
    });
    // Ended by close(); an open one must not keep the process alive by itself.
    worker.unref();
    let started = () => {};
    const thread: Thread = {
      worker,
      ready: false,
      started: new Promise((resolve) => (started = resolve)),
      jobs: new Map(),
      unsent: [],
    };
    this.threads.push(thread);
    worker.on('message', (reply: ThreadReply) => {
      if ('ready' in reply) {
        thread.ready = true;
        started();
        return;
      }
      const job = thread.jobs.get(reply.id);
      thread.jobs.delete(reply.id);
      if ('error' in reply) job?.reject(new Error(reply.error));
      else job?.resolve(reply);
    });
    worker.on('error', (error) => {
      if (!this.closed) this.log.warn({ err: error }, 'a directory search thread failed');
    });
    worker.on('exit', () => {
      started();
      this.threads.splice(this.threads.indexOf(thread), 1);
      if (!this.closed) {
        this.failures += 1;
        if (this.failures === MAX_FAILURES) {
          this.log.warn({}, 'directory searches are computed on the main thread from now on');
        }
      }
      for (const job of thread.jobs.values()) job.reject(new Error('the search thread ended'));
      thread.jobs.clear();
    });
  }
}

/**
 * Search threads for `db`, the database `url` names, when `size` allows any: none for an in-memory
 * SQLite database, which no other connection can open, or a database not made by createDatabase.
 */
export function searchThreadsFor(
  db: Kysely<Database>,
  url: string,
  size: number,
  log: Log,
): SearchThreads | undefined {
  const handle = driverHandleOf(db);
  if (size <= 0 || !handle || (handle.dialect === 'sqlite' && handle.sqlite.memory)) return undefined;
  return new SearchThreads(handle.dialect === 'sqlite' ? `sqlite:${handle.sqlite.name}` : url, size, log);
}
