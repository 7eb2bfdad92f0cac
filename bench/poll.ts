// Throughput and latency of GET /api/realtime/poll, the route every open app calls every 5 s.
//
//   node bench/poll.ts                                   SQLite in a temporary folder
//   BENCH_DATABASE_URL=postgres://…/kivora_bench node bench/poll.ts   (use a scratch database)
//   BENCH_CLIENTS=64 BENCH_REQUESTS=40000 BENCH_SECONDS=20 node bench/poll.ts
//
// The server runs on the main thread; a worker thread plays BENCH_CLIENTS concurrent keep-alive
// clients over loopback, so client work does not eat into the server's event loop. It stops after
// BENCH_REQUESTS answers or BENCH_SECONDS, whichever comes first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

interface Load {
  address: string;
  tokens: string[];
  clients: number;
  maxRequests: number;
  maxSeconds: number;
}
interface Result {
  latencies: number[];
  failures: number;
  elapsed: number;
}

async function generateLoad({ address, tokens, clients, maxRequests, maxSeconds }: Load): Promise<Result> {
  const latencies: number[] = [];
  let failures = 0;
  let sent = 0;
  const started = performance.now();
  const deadline = started + maxSeconds * 1000;
  async function client(index: number): Promise<void> {
    while (sent < maxRequests && performance.now() < deadline) {
      sent += 1;
      const token = tokens[(index + sent) % tokens.length] ?? '';
      const t0 = performance.now();
      const response = await fetch(`${address}/api/realtime/poll`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await response.arrayBuffer();
      latencies.push(performance.now() - t0);
      if (response.status !== 200) failures += 1;
    }
  }
  await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
  return { latencies, failures, elapsed: (performance.now() - started) / 1000 };
}

async function main(): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { createDatabase } = await import('../server/src/db/database.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const { notify } = await import('../server/src/notifications/events.ts');

  const intSetting = (name: string, fallback: number) => {
    const value = Number(process.env[name] ?? fallback);
    return Number.isSafeInteger(value) && value > 0 ? value : fallback;
  };
  const users = intSetting('BENCH_USERS', 200);
  const clients = intSetting('BENCH_CLIENTS', 32);
  const maxRequests = intSetting('BENCH_REQUESTS', 20_000);
  const maxSeconds = intSetting('BENCH_SECONDS', 15);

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

    const load: Load = { address, tokens, clients, maxRequests, maxSeconds };
    const worker = new Worker(new URL(import.meta.url), { workerData: load });
    const { latencies, failures, elapsed } = await new Promise<Result>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();

    latencies.sort((a, b) => a - b);
    const at = (q: number) =>
      (latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0).toFixed(2);
    const rate = latencies.length / elapsed;
    console.log(
      `database      ${databaseUrl.startsWith('sqlite:') ? 'sqlite (temporary file)' : 'postgresql'}`,
    );
    console.log(`node          ${process.version}, ${os.cpus().length} CPUs`);
    console.log(`setup         ${users} users, ${clients} concurrent keep-alive clients over loopback`);
    console.log(`requests      ${latencies.length} in ${elapsed.toFixed(2)} s, ${failures} not 200`);
    console.log(`throughput    ${rate.toFixed(0)} polls/s`);
    console.log(`latency (ms)  p50 ${at(0.5)}  p95 ${at(0.95)}  p99 ${at(0.99)}  max ${at(1)}`);
    console.log(`that is about ${Math.round((rate * 5) / 1000)}k open apps polling every 5 s, per process`);
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (isMainThread) {
  await main();
} else {
  parentPort?.postMessage(await generateLoad(workerData as Load));
}
