/**
 * Bounded benchmark of GET /api/lawyers/search on the seeded demo directory, through a real listener
 * on 127.0.0.1. Each scenario sends a fixed number of requests at a fixed concurrency.
 *
 *   node bench/search.ts                      # temporary SQLite file
 *   BENCH_DATABASE_URL=postgres://…/kivora_bench node bench/search.ts   # a scratch database
 *   BENCH_REQUESTS=4000 BENCH_CONCURRENCY=32 node bench/search.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDatabase, dialectOf } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedDemo } from '../server/src/seed/demo.ts';

const REQUESTS = Math.min(Number(process.env['BENCH_REQUESTS'] ?? 2000), 50_000);
const CONCURRENCY = Math.min(Number(process.env['BENCH_CONCURRENCY'] ?? 16), 256);

const SCENARIOS: Array<{ name: string; query: string }> = [
  { name: 'first screen (recommended)', query: 'sort=recommended' },
  { name: 'city + specialty', query: 'city=Lahore&specialization=Family+Law&sort=recommended' },
  { name: 'two words, highest rated', query: 'query=high+court&sort=highest_rated' },
  { name: 'word + city, lowest fee', query: 'city=Karachi&query=tax&sort=fee_low' },
];

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

async function runScenario(base: string, query: string) {
  const url = `${base}/api/lawyers/search?${query}`;
  const latencies: number[] = [];
  let next = 0;
  let results = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      next += 1;
      const started = performance.now();
      const response = await fetch(url);
      const body = (await response.json()) as { lawyers?: unknown[] };
      latencies.push(performance.now() - started);
      if (response.status !== 200) throw new Error(`search answered ${response.status}`);
      results = body.lawyers?.length ?? 0;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    results,
  };
}

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
const config = {
  ...loadConfig({
    ...process.env,
    DATABASE_URL: process.env['BENCH_DATABASE_URL'] ?? `sqlite:${path.join(tempDir, 'bench.db')}`,
    LOG_LEVEL: 'warn',
    WEB_DIST_DIR: path.join(tempDir, 'no-web-build'),
  }),
  demoPassword: 'bench demo password',
};
const db = createDatabase(config.databaseUrl);
try {
  await migrateToLatest(db);
  await seedDemo(db, config, { passwordFile: path.join(tempDir, 'demo-password.txt') });
  const app = await buildApp(config, { db });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    console.log(
      `search benchmark on ${dialectOf(config.databaseUrl)}: ${REQUESTS} requests per scenario, ${CONCURRENCY} at a time`,
    );
    await runScenario(base, 'sort=recommended'); // warm-up
    for (const scenario of SCENARIOS) {
      const r = await runScenario(base, scenario.query);
      console.log(
        `${scenario.name.padEnd(30)} ${r.rps.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.results} advocates)`,
      );
    }
  } finally {
    await app.close();
  }
} finally {
  await db.destroy();
  fs.rmSync(tempDir, { recursive: true, force: true });
}
