/**
 * Bounded benchmark of GET /api/lawyers/search on a generated national directory. Per scenario it
 * first times the search in this process, one call at a time (at most BENCH_SERVICE_RUNS calls or two
 * seconds), then sends BENCH_REQUESTS requests through a real listener on 127.0.0.1, BENCH_CONCURRENCY
 * at a time from BENCH_CLIENT_THREADS worker threads, stopping early after BENCH_SECONDS. A bare
 * Fastify route sending an answer of the same size is measured first the same way: the HTTP floor of
 * the machine at that moment. The load average of the machine stands beside each line. It prints
 * figures and asserts nothing.
 *
 * The server keeps each answer while the directory is unchanged: over HTTP a scenario's first request
 * (in the warm-up) computes it and the rest are served from memory; the in-process figures time the
 * computation itself, one at a time on the main thread. The last scenario asks for a different name
 * on every request, so that every answer over HTTP is computed, by the server's search threads
 * (SEARCH_THREADS) once they have started. The clients accept compressed answers as phones do
 * (BENCH_ACCEPT_ENCODING, "gzip, deflate, br"; "identity" for none).
 *
 *   BENCH_ADVOCATES=10000 node bench/search.ts             # temporary SQLite file
 *   BENCH_ADVOCATES=100000 node bench/search.ts
 *   BENCH_DATABASE_URL=postgres://…/kivora_bench node bench/search.ts   # a scratch database (emptied)
 *   BENCH_REQUESTS=2000 BENCH_CONCURRENCY=16 BENCH_SECONDS=10 node bench/search.ts
 *   BENCH_ONLY="first screen" node bench/search.ts          # the scenarios whose name holds it
 *   BENCH_DATABASE_URL=sqlite:/tmp/dir.db BENCH_REUSE=1 node bench/search.ts  # reuses a directory of that size
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { Pool } from 'undici';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDatabase, dialectOf } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { computeAdvocatesJson, normalizeSort } from '../server/src/routes/lawyers/repository.ts';
import { tidySearchIndexes } from '../server/src/routes/lawyers/search_indexes.ts';
import { generateDirectory, nameSearches, percentile, SEARCHES } from './directory.ts';
import { intSetting } from './settings.ts';

const ADVOCATES = intSetting('BENCH_ADVOCATES', 10_000, 500_000);
const REQUESTS = intSetting('BENCH_REQUESTS', 2000, 50_000);
const CONCURRENCY = intSetting('BENCH_CONCURRENCY', 16, 256);
const SECONDS = intSetting('BENCH_SECONDS', 10, 120);
/** The client threads a scenario runs on: no more than its connections. */
const CLIENT_THREADS = Math.min(intSetting('BENCH_CLIENT_THREADS', 4, 16), CONCURRENCY);
const SERVICE_RUNS = intSetting('BENCH_SERVICE_RUNS', 500, 20_000);
const SERVICE_SECONDS = 2;
/** Requests each client thread sends before it starts counting. */
const WARM_UP_REQUESTS = 200;
/** What the clients accept, as a phone's HTTP stack says it ('identity' for answers as they stand). */
const ACCEPT_ENCODING = process.env['BENCH_ACCEPT_ENCODING'] || 'gzip, deflate, br';

interface Scenario {
  origin: string;
  /** Asked in turn. */
  queries: string[];
  requests: number;
  connections: number;
}

interface ClientResult {
  latencies: number[];
  seconds: number;
  results: number;
  failures: number;
}

/**
 * Runs in a worker thread: the clients must not share the server's event loop. A response is timed
 * to its last byte; only the first is parsed (for the count), so that the client's own JSON work
 * does not queue behind the answers it measures.
 */
async function runClients({ origin, queries, requests, connections }: Scenario): Promise<ClientResult> {
  const pool = new Pool(origin, { connections });
  const latencies: number[] = [];
  let deadline = performance.now() + SECONDS * 1000;
  let next = 0;
  let last = 0;
  let record = false;
  let results = -1;
  let failures = 0;
  const client = async () => {
    while (next < last && performance.now() < deadline) {
      const query = queries[next % queries.length] ?? '';
      next += 1;
      const started = performance.now();
      const response = await pool.request({
        method: 'GET',
        path: `/api/lawyers/search?${query}`,
        headers: { 'accept-encoding': ACCEPT_ENCODING },
      });
      const body = Buffer.from(await response.body.arrayBuffer());
      if (!record) continue;
      latencies.push(performance.now() - started);
      if (response.statusCode !== 200) failures += 1;
      if (results < 0) {
        const text = decoded(body, response.headers['content-encoding']).toString('utf8');
        results = ((JSON.parse(text) as { lawyers?: unknown[] }).lawyers ?? []).length;
      }
    }
  };
  // A new thread's first requests time its own compiling and connecting, not the server: they are
  // sent first and not counted. The counted ones go on through the queries where these stopped.
  last = Math.min(WARM_UP_REQUESTS, requests);
  await Promise.all(Array.from({ length: connections }, client));
  // The server's busy time is taken from when every thread has warmed up: wait for the word.
  const go = new Promise((resolve) => parentPort?.once('message', resolve));
  parentPort?.postMessage({ warm: true });
  await go;
  record = true;
  last = next + requests;
  deadline = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, client));
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  return { latencies, seconds, results, failures };
}

function decoded(body: Buffer, encoding: string | string[] | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

/** A client thread: `warm` settles once it has sent its warm-up; it counts from `start()` on. */
function clientThread(scenario: Scenario): {
  warm: Promise<void>;
  start: () => void;
  result: Promise<ClientResult>;
} {
  const worker = new Worker(new URL(import.meta.url), { workerData: scenario });
  let warmed: () => void = () => undefined;
  const warm = new Promise<void>((resolve) => {
    warmed = resolve;
  });
  const result = new Promise<ClientResult>((resolve, reject) => {
    worker.on('message', (message: ClientResult | { warm: true }) => {
      if ('warm' in message) {
        warmed();
        return;
      }
      void worker.terminate();
      resolve(message);
    });
    worker.once('error', reject);
  });
  return { warm, start: () => worker.postMessage('go'), result };
}

/**
 * One scenario over HTTP: CONCURRENCY connections spread over CLIENT_THREADS threads; several
 * queries are shared out among the threads, so that no two threads ask the same ones.
 */
async function measure(origin: string, queries: string | string[], requests: number) {
  const list = typeof queries === 'string' ? [queries] : queries;
  const share = Math.max(1, Math.floor(list.length / CLIENT_THREADS));
  const clients = Array.from({ length: CLIENT_THREADS }, (_, i) =>
    clientThread({
      origin,
      queries: list.length < CLIENT_THREADS ? list : list.slice(i * share, (i + 1) * share),
      requests: Math.ceil(requests / CLIENT_THREADS),
      connections: Math.floor(CONCURRENCY / CLIENT_THREADS) + (i < CONCURRENCY % CLIENT_THREADS ? 1 : 0),
    }),
  );
  await Promise.all(clients.map((client) => client.warm));
  const busyBefore = performance.eventLoopUtilization();
  const cpuBefore = threadCpuMs();
  for (const client of clients) client.start();
  const parts = await Promise.all(clients.map((client) => client.result));
  // The server's own thread: how long it was busy, and how much CPU it used, per counted answer.
  const busy = performance.eventLoopUtilization(busyBefore);
  const cpu = threadCpuMs() - cpuBefore;
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((part) => part.seconds));
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    serverMs: busy.active / Math.max(1, latencies.length),
    serverCpuMs: cpu / Math.max(1, latencies.length),
    results: parts[0]?.results ?? 0,
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
  };
}

function threadCpuMs(): number {
  const usage = process.threadCpuUsage();
  return (usage.user + usage.system) / 1000;
}

/**
 * The search itself, in this process, with no HTTP and no other request waiting: the service time
 * of the query shape, the figure that depends least on the machine's load (CPU time beside wall time).
 * Always computed, never a kept answer; several queries are asked in turn.
 */
async function serviceTime(db: Kysely<Database>, queries: string | string[]) {
  const all = (typeof queries === 'string' ? [queries] : queries).map((query) => {
    const params = new URLSearchParams(query);
    return {
      city: params.get('city') ?? undefined,
      specialization: params.get('specialization') ?? undefined,
      query: params.get('query') ?? undefined,
      sort: normalizeSort(params.get('sort') ?? undefined),
    };
  });
  const filters = (i: number) => all[i % all.length] ?? { sort: normalizeSort(undefined) };
  for (let i = 0; i < 20; i += 1) await computeAdvocatesJson(db, filters(i));
  const times: number[] = [];
  const cpuBefore = threadCpuMs();
  const until = performance.now() + SERVICE_SECONDS * 1000;
  while (times.length < SERVICE_RUNS && performance.now() < until) {
    const started = performance.now();
    await computeAdvocatesJson(db, filters(times.length));
    times.push(performance.now() - started);
  }
  const cpu = (threadCpuMs() - cpuBefore) / times.length;
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), cpu };
}

/**
 * The floor under the HTTP figures on this machine at this moment: a bare Fastify route in the same
 * process sending, as fixed bytes, the first screen's answer as the server sent it to these clients
 * (compressed when they accept it), measured like a scenario.
 */
async function measureFloor(base: string): Promise<void> {
  const pool = new Pool(base);
  const sent = await pool.request({
    method: 'GET',
    path: '/api/lawyers/search',
    headers: { 'accept-encoding': ACCEPT_ENCODING },
  });
  const bytes = Buffer.from(await sent.body.arrayBuffer());
  const encoding = sent.headers['content-encoding'];
  await pool.close();
  const plainLength = decoded(bytes, encoding).length;
  const { default: Fastify } = await import('fastify');
  const bare = Fastify();
  bare.get('/api/lawyers/search', async (_request, reply) => {
    reply.type('application/json');
    if (typeof encoding === 'string') reply.header('content-encoding', encoding);
    return reply.send(bytes);
  });
  const origin = await bare.listen({ host: '127.0.0.1', port: 0 });
  try {
    await measure(origin, '', 50);
    const before = load();
    const r = await measure(origin, '', REQUESTS);
    console.log(
      `${`bare route, same ${(plainLength / 1024).toFixed(0)}${typeof encoding === 'string' ? `→${(bytes.length / 1024).toFixed(0)} kB ${encoding}` : ' kB'}`.padEnd(30)} ${''.padEnd(34)} ` +
        `${r.rps.toFixed(0).padStart(6)} req/s p50 ${ms(r.p50)} p99 ${ms(r.p99)} ms, server ${ms(r.serverMs)} busy ${ms(r.serverCpuMs)} cpu ms/answer` +
        `   load ${before}/${load()}`,
    );
  } finally {
    await bare.close();
  }
}

/** The accounts the benchmark generates. */
const GENERATED = '%@bench.example.pk';

const load = () => (os.loadavg()[0] ?? 0).toFixed(1);
const ms = (value: number) => value.toFixed(2).padStart(6);

async function main(): Promise<void> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  const config = {
    ...loadConfig({
      ...process.env,
      DATABASE_URL: process.env['BENCH_DATABASE_URL'] ?? `sqlite:${path.join(tempDir, 'bench.db')}`,
      LOG_LEVEL: 'warn',
      WEB_DIST_DIR: path.join(tempDir, 'no-web-build'),
    }),
  };
  const db = createDatabase(config.databaseUrl, { poolSize: 16 });
  try {
    await migrateToLatest(db);
    const { count } = await db
      .selectFrom('users')
      .where('email', 'like', GENERATED)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    const reuse = process.env['BENCH_REUSE'] === '1' && Number(count) === ADVOCATES;
    const loadStarted = performance.now();
    if (!reuse) {
      // A scratch database is emptied first, so every run measures the same directory.
      await db.deleteFrom('users').where('email', 'like', GENERATED).execute();
      await generateDirectory(db, ADVOCATES);
      if (dialectOf(config.databaseUrl) === 'postgres') await sql`analyze`.execute(db);
    }
    const loadSeconds = (performance.now() - loadStarted) / 1000;
    // The server merges the index segments that writes leave; the figures are for a tidied directory.
    const tidyStarted = performance.now();
    await tidySearchIndexes(db);
    const tidySeconds = (performance.now() - tidyStarted) / 1000;
    const app = await buildApp(config, { db });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      console.log(
        `search benchmark on ${dialectOf(config.databaseUrl)}: ${ADVOCATES} advocates (${reuse ? 'kept from an earlier run' : `generated in ${loadSeconds.toFixed(1)} s`}, indexes tidied in ${tidySeconds.toFixed(1)} s), ` +
          `${REQUESTS} requests per scenario (at most ${SECONDS} s), ${CONCURRENCY} at a time; ` +
          `${config.searchThreads} search threads; ` +
          `${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(2)}`,
      );
      const only = process.env['BENCH_ONLY'];
      // The warm-up asks the names at the end of the list; the measured run, those before them. Each
      // client thread sends its own warm-up from its share before the counted requests, so the shares
      // hold both: no name is asked twice.
      const fresh = CLIENT_THREADS * (Math.ceil(REQUESTS / CLIENT_THREADS) + WARM_UP_REQUESTS);
      const names = nameSearches(fresh + 50);
      if (new Set(names).size < names.length)
        console.log('(fewer distinct names than requests: some are asked twice)');
      const chosen: Array<{ name: string; query: string | string[]; warmUp?: string[] }> = [
        ...SEARCHES,
        { name: 'two names, new each time', query: names.slice(0, fresh), warmUp: names.slice(fresh) },
      ].filter((scenario) => !only || scenario.name.includes(only));
      for (const scenario of chosen) await measure(base, scenario.warmUp ?? scenario.query, 50); // warm-up
      console.log(
        `${''.padEnd(30)} ${'in process (one at a time)'.padEnd(34)} ${`over HTTP, ${CONCURRENCY} at a time`}`,
      );
      await measureFloor(base);
      for (const scenario of chosen) {
        const service = await serviceTime(db, scenario.query);
        const serviceLoad = load();
        const r = await measure(base, scenario.query, REQUESTS);
        console.log(
          `${scenario.name.padEnd(30)} p50 ${ms(service.p50)} p99 ${ms(service.p99)} cpu ${ms(service.cpu)} ms  ` +
            `${r.rps.toFixed(0).padStart(6)} req/s p50 ${ms(r.p50)} p99 ${ms(r.p99)} ms, server ${ms(r.serverMs)} busy ${ms(r.serverCpuMs)} cpu ms/answer` +
            `   load ${serviceLoad}/${load()}   (${r.results} advocates${r.failures > 0 ? `, ${r.failures} not 200` : ''})`,
        );
      }
      console.log(`load after: ${os.loadavg()[0]?.toFixed(2)} (1-minute load average of the machine)`);
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  await main();
} else {
  parentPort?.postMessage(await runClients(workerData as Scenario));
}
