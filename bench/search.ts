/**
 * Bounded benchmark of GET /api/lawyers/search on a generated national directory, through a real
 * listener on 127.0.0.1. Each scenario sends BENCH_REQUESTS requests, BENCH_CONCURRENCY at a time
 * from a worker thread, and stops early after BENCH_SECONDS. It prints figures and asserts nothing.
 *
 *   BENCH_ADVOCATES=10000 node bench/search.ts             # temporary SQLite file
 *   BENCH_ADVOCATES=100000 node bench/search.ts
 *   BENCH_DATABASE_URL=postgres://…/kivora_bench node bench/search.ts   # a scratch database (emptied)
 *   BENCH_REQUESTS=2000 BENCH_CONCURRENCY=16 BENCH_SECONDS=10 node bench/search.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { Pool } from 'undici';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDatabase, dialectOf } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { generateDirectory, percentile, SEARCHES } from './directory.ts';
import { intSetting } from './settings.ts';

const ADVOCATES = intSetting('BENCH_ADVOCATES', 10_000, 500_000);
const REQUESTS = intSetting('BENCH_REQUESTS', 2000, 50_000);
const CONCURRENCY = intSetting('BENCH_CONCURRENCY', 16, 256);
const SECONDS = intSetting('BENCH_SECONDS', 10, 120);

interface Scenario {
  origin: string;
  query: string;
  requests: number;
}

/** Runs in a worker thread: the clients must not share the server's event loop. */
async function runScenario({ origin, query, requests }: Scenario) {
  const pool = new Pool(origin, { connections: CONCURRENCY });
  const latencies: number[] = [];
  const deadline = performance.now() + SECONDS * 1000;
  let next = 0;
  let results = 0;
  let failures = 0;
  const worker = async () => {
    while (next < requests && performance.now() < deadline) {
      next += 1;
      const started = performance.now();
      const response = await pool.request({ method: 'GET', path: `/api/lawyers/search?${query}` });
      const body = (await response.body.json()) as { lawyers?: unknown[] };
      latencies.push(performance.now() - started);
      if (response.statusCode !== 200) failures += 1;
      results = body.lawyers?.length ?? 0;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    results,
    failures,
  };
}

function measure(scenario: Scenario): Promise<Awaited<ReturnType<typeof runScenario>>> {
  const worker = new Worker(new URL(import.meta.url), { workerData: scenario });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: Awaited<ReturnType<typeof runScenario>>) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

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
    // A scratch database is emptied first, so every run measures the same directory.
    await db.deleteFrom('users').where('email', 'like', '%@bench.example.pk').execute();
    const loadStarted = performance.now();
    await generateDirectory(db, ADVOCATES);
    if (dialectOf(config.databaseUrl) === 'postgres') await sql`analyze`.execute(db);
    const loadSeconds = (performance.now() - loadStarted) / 1000;
    const app = await buildApp(config, { db });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      console.log(
        `search benchmark on ${dialectOf(config.databaseUrl)}: ${ADVOCATES} advocates (generated in ${loadSeconds.toFixed(1)} s), ` +
          `${REQUESTS} requests per scenario (at most ${SECONDS} s), ${CONCURRENCY} at a time; ` +
          `${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(2)}`,
      );
      for (const scenario of SEARCHES) await measure({ origin: base, query: scenario.query, requests: 50 }); // warm-up
      for (const scenario of SEARCHES) {
        const r = await measure({ origin: base, query: scenario.query, requests: REQUESTS });
        console.log(
          `${scenario.name.padEnd(30)} ${r.rps.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms   (${r.results} advocates${r.failures > 0 ? `, ${r.failures} not 200` : ''})`,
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
  parentPort?.postMessage(await runScenario(workerData as Scenario));
}
