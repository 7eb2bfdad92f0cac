// A thread of SearchThreads: computes the answers it is sent through connections of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { createDatabase, dialectOf } from '../../db/database.ts';
import { computeAdvocatesJson, firstAskerGzip, limitEntryCaches } from './repository.ts';
import type { ThreadJob, ThreadReply } from './search_threads.ts';

/** Half of what the main thread may keep: each of the threads keeps the entries it read. */
const ENTRY_CACHE_BYTES = 64 * 1024 * 1024;

/** Connections of each thread to PostgreSQL, beside the main thread's pool. */
const POSTGRES_CONNECTIONS = 2;

const encoder = new TextEncoder();
const port = parentPort;
if (!port) throw new Error('search_thread.ts runs as a worker thread');
const { url } = workerData as { url: string };
limitEntryCaches(ENTRY_CACHE_BYTES);
// A thread computes several answers at a time on PostgreSQL, where each waits on its connection.
const db = createDatabase(url, { readonly: true, poolSize: POSTGRES_CONNECTIONS });

async function answer(job: ThreadJob): Promise<void> {
  try {
    const bytes = encoder.encode(await computeAdvocatesJson(db, job.filters, job.stats));
    const gzip = firstAskerGzip(bytes);
    // Each in a block of its own, handed over rather than copied.
    port?.postMessage(
      { id: job.id, bytes, gzip } satisfies ThreadReply,
      gzip ? [bytes.buffer, gzip.buffer] : [bytes.buffer],
    );
  } catch (error) {
    const reply: ThreadReply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
    port?.postMessage(reply);
  }
}

// Each answer is sent as soon as it is made, not with the others of its message. On SQLite, where
// an answer is computed without waiting, one at a time, so the first is not held up by the rest.
const oneAtATime = dialectOf(url) === 'sqlite';
port.on('message', async (jobs: ThreadJob[]) => {
  for (const job of jobs) {
    if (oneAtATime) await answer(job);
    else void answer(job);
  }
});
port.postMessage({ ready: true } satisfies ThreadReply);
