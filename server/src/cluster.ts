/**
 * `npm run start:cluster`: CLUSTER_WORKERS server processes on one PostgreSQL database, sharing one
 * listening address through Node's cluster module (the primary hands each new connection to the
 * next process in turn). The primary migrates and seeds once, then starts the processes, starts
 * another when one dies, and on SIGTERM or SIGINT lets each finish its requests and stops.
 *
 * The processes keep nothing of their own that matters: sessions, rate-limit counts and the
 * consultation work's claims live in the database, so the same holds behind any load balancer.
 */
import cluster, { type Worker } from 'node:cluster';
import { dialectOf, createDatabase } from './db/database.ts';
import { failStart, prepareDatabase, serve, serverConfig } from './serve.ts';

/** How long the processes get to finish their requests before the primary ends them. */
const STOP_GRACE_MS = 15_000;
/** A process that dies sooner than this after starting counts as a failed start. */
const QUICK_FAILURE_MS = 10_000;
const MAX_RESTART_DELAY_MS = 30_000;

async function runPrimary(): Promise<void> {
  const config = serverConfig();
  if (dialectOf(config.databaseUrl) !== 'postgres') {
    console.error(
      'npm run start:cluster runs several server processes on one PostgreSQL database: set ' +
        'DATABASE_URL=postgres://… (an SQLite file serves one process; use npm start for it).',
    );
    process.exit(1);
  }
  const db = createDatabase(config.databaseUrl, { poolSize: 2 });
  try {
    await prepareDatabase(db, config);
  } finally {
    await db.destroy();
  }

  const wanted = config.clusterWorkers;
  const startedAt = new Map<number, number>();
  const serving = new Set<number>();
  let announced = false;
  let quickFailures = 0;
  let stopping = false;

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };

  cluster.on('listening', (worker: Worker, address) => {
    serving.add(worker.id);
    console.log(`Server process ${worker.process.pid} is serving.`);
    if (!announced && serving.size >= wanted) {
      announced = true;
      const host = address.address ?? config.host;
      console.log(
        `Kivora server listening on http://${host}:${address.port} with ${wanted} processes (open ${config.publicUrl})`,
      );
    }
  });

  cluster.on('exit', (worker: Worker, code, signal) => {
    const began = startedAt.get(worker.id) ?? Date.now();
    startedAt.delete(worker.id);
    serving.delete(worker.id);
    if (stopping) {
      if (startedAt.size === 0) process.exit();
      return;
    }
    const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
    if (!announced) {
      // Not one round of processes came up: the settings or the database are wrong, and every
      // further process would fail the same way.
      console.error(`Server process ${worker.process.pid} ${how} before the cluster was serving; stopping.`);
      stopAll(1);
      return;
    }
    quickFailures = Date.now() - began < QUICK_FAILURE_MS ? quickFailures + 1 : 0;
    const delay = quickFailures === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** (quickFailures - 1));
    console.error(
      `Server process ${worker.process.pid} ${how}; starting another${delay > 0 ? ` in ${delay / 1000} s` : ''}.`,
    );
    setTimeout(() => {
      if (!stopping) start();
    }, delay);
  });

  const stopAll = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = exitCode;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    if (workers.length === 0) process.exit();
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  };
  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));

  for (let i = 0; i < wanted; i += 1) start();
}

async function runWorker(): Promise<void> {
  const config = serverConfig();
  await serve(config, createDatabase(config.databaseUrl));
}

(cluster.isPrimary ? runPrimary() : runWorker()).catch(failStart);
