// Throughput and latency of GET /api/realtime/poll, the route every open app calls every 5 s, next to
// a bare Fastify hello route measured in the same run, so the ratio says what the poll itself costs.
//
//   node bench/poll.ts                                   SQLite in a temporary folder
//   BENCH_DATABASE_URL=postgres://…/kivora_bench node bench/poll.ts   (use a scratch database)
//   BENCH_CLIENTS=64 BENCH_REQUESTS=100000 BENCH_SECONDS=4 BENCH_ROUNDS=3 node bench/poll.ts
//   BENCH_ONLY=poll node --cpu-prof bench/poll.ts        profile the poll alone
//
// The servers run on the main thread; BENCH_THREADS worker threads (4) share BENCH_CLIENTS concurrent
// keep-alive connections over loopback through undici, so the clients are never the bottleneck.
// Each measurement stops after BENCH_REQUESTS answers or BENCH_SECONDS, whichever comes first, after
// a short warm-up; BENCH_ROUNDS rounds alternate the bare route and the poll. "server µs/answer" is
// the time the server's event loop was busy per answer: what the route costs, less shaken by the load
// of the machine than the rates are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';
import { intSetting } from './settings.ts';

interface Load {
  origin: string;
  path: string;
  tokens: string[];
  clients: number;
  maxRequests: number;
  maxSeconds: number;
}
interface Result {
  latencies: Float64Array;
  count: number;
  /** Answers of the warm-up, which the server's busy time covers too. */
  warmed: number;
  failures: number;
  elapsed: number;
  /** Milliseconds the server's event loop was busy during the warm-up and the measurement. */
  busy?: number;
}

async function generateLoad(load: Load): Promise<Result> {
  const pool = new Pool(load.origin, { connections: load.clients, pipelining: 1 });
  const latencies = new Float64Array(load.maxRequests);
  let count = 0;
  let failures = 0;
  let sent = 0;
  let warmed = 0;
  const run = async (maxRequests: number, deadline: number, record: boolean) => {
    const client = async (index: number) => {
      while (sent < maxRequests && performance.now() < deadline) {
        sent += 1;
        const token = load.tokens[(index + sent) % load.tokens.length];
        const t0 = performance.now();
        const response = await pool.request({
          method: 'GET',
          path: load.path,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
        await response.body.dump();
        if (!record) {
          warmed += 1;
          continue;
        }
        latencies[count] = performance.now() - t0;
        count += 1;
        if (response.statusCode !== 200) failures += 1;
      }
    };
    await Promise.all(Array.from({ length: load.clients }, (_, i) => client(i)));
  };
  await run(Math.min(2000, load.maxRequests), performance.now() + 2000, false); // warm-up
  sent = 0;
  const started = performance.now();
  await run(load.maxRequests, started + load.maxSeconds * 1000, true);
  const elapsed = (performance.now() - started) / 1000;
  await pool.close();
  return { latencies, count, warmed, failures, elapsed };
}

/** Splits the connections over `threads` workers, so that the clients never become the bottleneck. */
async function measure(load: Load, threads: number): Promise<Result> {
  const loopBefore = performance.eventLoopUtilization();
  const shares = Array.from({ length: threads }, (_, i) => ({
    ...load,
    clients: Math.floor(load.clients / threads) + (i < load.clients % threads ? 1 : 0),
    maxRequests: Math.floor(load.maxRequests / threads),
  })).filter((share) => share.clients > 0);
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<Result>((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), { workerData: share });
          worker.once('message', (result: Result) => {
            void worker.terminate();
            resolve(result);
          });
          worker.once('error', reject);
        }),
    ),
  );
  const count = results.reduce((sum, r) => sum + r.count, 0);
  const latencies = new Float64Array(count);
  let offset = 0;
  for (const r of results) {
    latencies.set(r.latencies.subarray(0, r.count), offset);
    offset += r.count;
  }
  return {
    latencies,
    count,
    warmed: results.reduce((sum, r) => sum + r.warmed, 0),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    elapsed: Math.max(...results.map((r) => r.elapsed)),
    busy: performance.eventLoopUtilization(loopBefore).active,
  };
}

interface Summary {
  rate: number;
  p50: number;
  p99: number;
  line: string;
}

function summarize(name: string, { latencies, count, warmed, failures, elapsed, busy }: Result): Summary {
  const sorted = latencies.subarray(0, count).sort();
  const at = (q: number) => sorted[Math.min(count - 1, Math.floor(q * count))] ?? 0;
  const rate = count / elapsed;
  const line =
    `${name.padEnd(15)} ${rate.toFixed(0).padStart(7)} answers/s   p50 ${at(0.5).toFixed(2)} ms` +
    `   p99 ${at(0.99).toFixed(2)} ms   max ${at(1).toFixed(2)} ms   server ${((1000 * (busy ?? 0)) / (count + warmed)).toFixed(1)} µs/answer` +
    `   (${count} in ${elapsed.toFixed(2)} s, ${failures} not 200)`;
  return { rate, p50: at(0.5), p99: at(0.99), line };
}

async function main(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { createDatabase } = await import('../server/src/db/database.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const { notify } = await import('../server/src/notifications/events.ts');

  const users = intSetting('BENCH_USERS', 200, 10_000);
  const clients = intSetting('BENCH_CLIENTS', 64, 1024);
  const maxRequests = intSetting('BENCH_REQUESTS', 100_000, 2_000_000);
  const maxSeconds = intSetting('BENCH_SECONDS', 4, 120);
  const rounds = intSetting('BENCH_ROUNDS', 3, 10);
  const threads = intSetting('BENCH_THREADS', 4, 16);
  const only = process.env['BENCH_ONLY'];

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  const databaseUrl = process.env['BENCH_DATABASE_URL'] ?? `sqlite:${path.join(tmp, 'bench.db')}`;
  const config = {
    ...loadConfig({ WEB_DIST_DIR: tmp }),
    databaseUrl,
    logLevel: 'silent' as const,
    authRateLimit: 1_000_000,
  };
  const db = createDatabase(databaseUrl);
  await migrateToLatest(db);
  const app = await buildApp(config, { db });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });

  const bare = Fastify();
  bare.get('/hello', async () => ({ hello: 'world' }));
  const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });

  try {
    const tokens: string[] = [];
    const run = Date.now();
    for (let i = 0; i < users; i += 1) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: {
          email: `bench-${run}-${i}@example.pk`,
          password: 'bench-password',
          full_name: `Bench ${i}`,
        },
      });
      const body = response.json() as { access_token: string; profile: { id: string } };
      tokens.push(body.access_token);
      for (let n = 0; n < 3; n += 1) {
        await notify(db, {
          userId: body.profile.id,
          type: 'payment_received',
          title: 'Paid',
          message: 'Received.',
        });
      }
    }

    console.log(
      `database       ${databaseUrl.startsWith('sqlite:') ? 'sqlite (temporary file)' : 'postgresql'}`,
    );
    console.log(
      `node           ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(2)}`,
    );
    console.log(
      `setup          ${users} users, ${clients} keep-alive connections over loopback from ${threads} client threads`,
    );
    // Rounds alternate the two servers, so that a change in the machine's load hits both alike.
    const common = { clients, maxRequests, maxSeconds };
    const ratios: number[] = [];
    const polls: Summary[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const hello =
        only === 'poll'
          ? undefined
          : summarize(
              `bare hello #${round}`,
              await measure({ ...common, origin: bareAddress, path: '/hello', tokens: [] }, threads),
            );
      if (hello) console.log(hello.line);
      const poll =
        only === 'hello'
          ? undefined
          : summarize(
              `poll #${round}`,
              await measure({ ...common, origin: address, path: '/api/realtime/poll', tokens }, threads),
            );
      if (poll) {
        console.log(poll.line);
        polls.push(poll);
      }
      if (hello && poll) ratios.push(poll.rate / hello.rate);
    }
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    if (ratios.length > 0) {
      console.log(
        `ratio          ${median(ratios).toFixed(2)} poll / bare hello, median of rounds (${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      );
    }
    if (polls.length > 0) {
      console.log(
        `poll           median of rounds: ${median(polls.map((p) => p.rate)).toFixed(0)} answers/s, p99 ${median(polls.map((p) => p.p99)).toFixed(2)} ms`,
      );
    }
    console.log(`load after     ${os.loadavg()[0]?.toFixed(2)} (1-minute load average of the machine)`);
  } finally {
    await bare.close();
    await app.close();
    await db.destroy();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (isMainThread) {
  await main();
} else {
  const result = await generateLoad(workerData as Load);
  parentPort?.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
}
