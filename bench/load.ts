/**
 * Bounded load test of the real server: BENCH_PHONES signed-in phones, each polling every 5 s as the
 * app's shell does and reloading what its screens reload when the change summary moves, plus a
 * steady stream of directory searches, bookings, status changes and messages. Prints answers per
 * second, errors and p50 / p99 per route. Asserts nothing.
 *
 *   node bench/load.ts                                  one server process on a temporary SQLite file
 *   BENCH_DATABASE_URL=postgres://…/kivora_bench node bench/load.ts
 *                                                       four processes (npm run start:cluster) on a
 *                                                       scratch schema of that database, dropped after
 *   BENCH_SECONDS=15 BENCH_PHONES=500 node bench/load.ts   a shorter, smaller try
 *
 * The phones open the app one after another over BENCH_RAMP_SECONDS (20; their first loads), then
 * BENCH_SECONDS are measured with all of them open; the two phases are reported apart.
 *
 * Settings: BENCH_SECONDS (60), BENCH_PHONES (2000; BENCH_ADVOCATE_PHONES of them, 200, are
 * advocates), BENCH_ADVOCATES (10000 in the directory), BENCH_PROCESSES (4 on PostgreSQL),
 * BENCH_THREADS (4 client threads), and per second: BENCH_SEARCHES (20), BENCH_BOOKINGS (5),
 * BENCH_STATUS_CHANGES (5), BENCH_MESSAGES (10).
 *
 * The server runs as its own processes on 127.0.0.1 (src/main.ts, or src/cluster.ts on PostgreSQL),
 * the phones in worker threads of this one, each thread with its own connection pool.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { sql, type Insertable } from 'kysely';
import pg from 'pg';
import { Pool } from 'undici';
import { hashToken } from '../server/src/accounts/tokens.ts';
import { createDatabase, dialectOf } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { freePort, startProcess, stopProcess } from '../server/test/processes.ts';
import { generateDirectory, percentile, SEARCHES } from './directory.ts';
import { intSetting } from './settings.ts';

const SECONDS = intSetting('BENCH_SECONDS', 60, 600);
const PHONES = intSetting('BENCH_PHONES', 2000, 20_000);
const ADVOCATE_PHONES = Math.min(intSetting('BENCH_ADVOCATE_PHONES', 200, 5000), Math.floor(PHONES / 2));
const ADVOCATES = Math.max(intSetting('BENCH_ADVOCATES', 10_000, 500_000), ADVOCATE_PHONES * 2);
const THREADS = intSetting('BENCH_THREADS', 4, 32);
const RATES = {
  search: intSetting('BENCH_SEARCHES', 20, 1000),
  book: intSetting('BENCH_BOOKINGS', 5, 200),
  status: intSetting('BENCH_STATUS_CHANGES', 5, 200),
  message: intSetting('BENCH_MESSAGES', 10, 500),
};
const POLL_MS = 5000;
/** The phones open the app one after another over this time, before the measured BENCH_SECONDS. */
const RAMP_SECONDS = intSetting('BENCH_RAMP_SECONDS', 20, 600);

/**
 * What a phone asks for, after the shell's pattern (app/src/screens/main_navigation_screen, the
 * screens' *_state.ts and services/realtime_sync_service.ts): when the shell is first shown every
 * tab and tool page starts its first load; afterwards each poll whose version differs from the last
 * one fires the data-changed event, on which the home dashboard, the consultations tab and the
 * support page reload.
 */
const FIRST_LOADS = [
  '/api/auth/me', // splash screen
  '/api/auth/me', // home dashboard: profile, consultations, documents, notifications
  '/api/appointments',
  '/api/documents',
  '/api/notifications',
  '/api/lawyers/search', // advocates tab
  '/api/appointments', // consultations tab
  '/api/documents', // documents page
  '/api/support/tickets', // support page
  '/api/auth/me', // profile page
];
const RELOADS_ON_CHANGE = [
  '/api/auth/me', // home dashboard
  '/api/appointments',
  '/api/documents',
  '/api/notifications',
  '/api/appointments', // consultations tab
  '/api/support/tickets', // support page
];

interface Phone {
  id: string;
  token: string;
  role: 'citizen' | 'lawyer';
  /** An advocate's modes, for bookings with them. */
  modes?: string[];
}

interface ThreadJob {
  origin: string;
  index: number;
  threads: number;
  phones: Phone[];
  advocates: Phone[];
  citizens: Phone[];
  seconds: number;
  rampSeconds: number;
  rates: typeof RATES;
}

interface RouteFigures {
  latencies: number[];
  errors: Record<string, number>;
}

type Figures = Record<string, RouteFigures>;

/** The phones open the app during the first RAMP_SECONDS (their first loads); measured apart. */
interface PhaseFigures {
  opening: Figures;
  steady: Figures;
}

// ---------------------------------------------------------------- the phones (worker threads)

async function runPhones(job: ThreadJob): Promise<PhaseFigures> {
  const pool = new Pool(job.origin, { connections: 256, pipelining: 1 });
  const phases: PhaseFigures = { opening: {}, steady: {} };
  const steadyFrom = performance.now() + job.rampSeconds * 1000;
  const deadline = steadyFrom + job.seconds * 1000;
  const inFlight = new Set<Promise<unknown>>();
  let running = true;

  const record = (route: string, started: number, outcome: string | null) => {
    const figures = started < steadyFrom ? phases.opening : phases.steady;
    const entry = (figures[route] ??= { latencies: [], errors: {} });
    const ms = performance.now() - started;
    entry.latencies.push(ms);
    if (outcome) entry.errors[outcome] = (entry.errors[outcome] ?? 0) + 1;
  };

  /** One request; answers the parsed body of a 2xx, or undefined. */
  const send = (
    method: 'GET' | 'POST',
    pathAndQuery: string,
    token: string,
    body?: unknown,
  ): Promise<Record<string, unknown> | undefined> => {
    const route = `${method} ${pathAndQuery.split('?')[0]}`;
    const started = performance.now();
    const work = (async () => {
      try {
        const response = await pool.request({
          method,
          path: pathAndQuery,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          body: body !== undefined ? JSON.stringify(body) : undefined,
        });
        const text = await response.body.text();
        const ok = response.statusCode >= 200 && response.statusCode < 300;
        record(route, started, ok ? null : String(response.statusCode));
        return ok ? (JSON.parse(text) as Record<string, unknown>) : undefined;
      } catch (error) {
        record(route, started, (error as { code?: string }).code ?? 'network');
        return undefined;
      }
    })();
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
    return work;
  };

  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number, action: () => void) => {
    const timer = setInterval(() => {
      if (running) action();
    }, ms);
    timers.push(timer);
  };

  // Each phone: its first loads at a moment of the first 5 s, then a poll every 5 s that is skipped
  // while the one before is still out, and the reloads after a version change.
  for (const phone of job.phones) {
    let lastVersion: string | null = null;
    let checking = false;
    const poll = async () => {
      if (checking) return;
      checking = true;
      const summary = await send('GET', '/api/realtime/poll', phone.token);
      checking = false;
      const version = summary ? String(summary['version']) : null;
      if (version === null) return;
      if (lastVersion !== null && version !== lastVersion) {
        for (const reload of RELOADS_ON_CHANGE) void send('GET', reload, phone.token);
      }
      lastVersion = version;
    };
    const start = setTimeout(
      () => {
        if (!running) return;
        for (const load of FIRST_LOADS) void send('GET', load, phone.token);
        void poll();
        every(POLL_MS, () => void poll());
      },
      Math.random() * job.rampSeconds * 1000,
    );
    timers.push(start);
  }

  // The writes of this thread's share, each by one of the phones.
  interface Booked {
    id: string;
    citizen: Phone;
    advocate: Phone;
    status: 'pending' | 'confirmed' | 'rejected' | 'cancelled';
  }
  const booked: Booked[] = [];
  const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(Math.random() * items.length)];
  const nextSlot = new Map<string, number>();
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Karachi' }).format(new Date());
  const day = (n: number) =>
    new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

  const search = () => {
    const phone = pick(job.phones);
    const query = pick(SEARCHES)?.query ?? '';
    if (phone) void send('GET', `/api/lawyers/search?${query}`, phone.token);
  };
  const book = async () => {
    const citizen = pick(job.citizens);
    const advocate = pick(job.advocates);
    if (!citizen || !advocate) return;
    // Slots of one advocate are shared out between the threads, an hour apart, so none overlap.
    const slot = nextSlot.get(advocate.id) ?? 0;
    nextSlot.set(advocate.id, slot + 1);
    const n = slot * job.threads + job.index;
    const answer = await send('POST', '/api/appointments/book', citizen.token, {
      lawyerId: advocate.id,
      appointmentDate: day(1 + (Math.floor(n / 12) % 58)),
      startTime: `${String(8 + (n % 12)).padStart(2, '0')}:00`,
      consultationType: pick(advocate.modes ?? ['video']) ?? 'video',
      durationMinutes: 60,
      agreementAccepted: true,
      subject: 'Tenancy dispute',
      description: 'The landlord is keeping the deposit.',
    });
    const appointment = answer?.['appointment'] as { id?: string } | undefined;
    if (appointment?.id) booked.push({ id: appointment.id, citizen, advocate, status: 'pending' });
  };
  const changeStatus = async () => {
    const pending = booked.filter((entry) => entry.status === 'pending');
    const entry = pick(pending);
    if (!entry) return;
    const roll = Math.random();
    const [who, to] =
      roll < 0.7
        ? ([entry.advocate, 'confirmed'] as const)
        : roll < 0.85
          ? ([entry.advocate, 'rejected'] as const)
          : ([entry.citizen, 'cancelled'] as const);
    entry.status = to; // claimed before the answer, so no second change is sent for it
    await send('POST', '/api/appointments/status', who.token, { appointmentId: entry.id, status: to });
  };
  const message = () => {
    const entry = pick(booked);
    if (!entry) return;
    const sender = Math.random() < 0.5 ? entry.citizen : entry.advocate;
    void send('POST', '/api/appointments/messages', sender.token, {
      appointmentId: entry.id,
      message: `Could you bring the tenancy agreement and the rent receipts? (${randomBytes(3).toString('hex')})`,
    });
  };
  const schedule = (perSecond: number, action: () => unknown) => {
    const rate = perSecond / job.threads;
    if (rate > 0) every(1000 / rate, () => void action());
  };
  schedule(job.rates.search, search);
  schedule(job.rates.book, book);
  schedule(job.rates.status, changeStatus);
  schedule(job.rates.message, message);

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now())));
  running = false;
  for (const timer of timers) clearTimeout(timer);
  // Requests still out are waited for (a few seconds at most) so their figures count.
  await Promise.race([Promise.all([...inFlight]), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  await pool.close();
  return phases;
}

// ---------------------------------------------------------------- the set-up (main thread)

/** A database for this run: a temporary SQLite file, or a new schema of BENCH_DATABASE_URL. */
async function scratchDatabase(tempDir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env['BENCH_DATABASE_URL'];
  if (!base) return { url: `sqlite:${path.join(tempDir, 'load.db')}`, drop: async () => undefined };
  const schema = `kivora_load_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
    },
  };
}

/** The directory, and the phones: citizens and advocates with a session each. */
async function seed(databaseUrl: string): Promise<{ phones: Phone[]; seconds: number }> {
  const started = performance.now();
  const db = createDatabase(databaseUrl, { poolSize: 4 });
  try {
    await migrateToLatest(db);
    await generateDirectory(db, ADVOCATES);
    const now = new Date().toISOString();
    const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const advocates = await db
      .selectFrom('lawyer_profiles')
      .select(['user_id', 'offers_video', 'offers_phone', 'offers_in_person'])
      .where('verification_status', '=', 'verified')
      .where((eb) =>
        eb.or([eb('offers_video', '=', 1), eb('offers_phone', '=', 1), eb('offers_in_person', '=', 1)]),
      )
      .orderBy('user_id')
      .limit(ADVOCATE_PHONES)
      .execute();
    const phones: Phone[] = advocates.map((row) => ({
      id: row.user_id,
      token: randomBytes(32).toString('base64url'),
      role: 'lawyer',
      modes: [
        ...(row.offers_video ? ['video'] : []),
        ...(row.offers_phone ? ['phone'] : []),
        ...(row.offers_in_person ? ['in_person'] : []),
      ],
    }));
    const citizens: Insertable<Database['users']>[] = [];
    for (let i = phones.length; i < PHONES; i += 1) {
      const id = randomUUID();
      citizens.push({
        id,
        email: `phone${i}@load.example.pk`,
        password_hash: 'scrypt$bench',
        full_name: `Phone User ${i}`,
        role: 'citizen',
        phone: null,
        city: 'Lahore',
        avatar_url: null,
        created_at: now,
        updated_at: now,
      });
      phones.push({ id, token: randomBytes(32).toString('base64url'), role: 'citizen' });
    }
    for (let i = 0; i < citizens.length; i += 500) {
      await db
        .insertInto('users')
        .values(citizens.slice(i, i + 500))
        .execute();
    }
    const sessions = phones.map((phone) => ({
      token_hash: hashToken(phone.token),
      user_id: phone.id,
      created_at: now,
      expires_at: expires,
      last_used_at: now,
    }));
    for (let i = 0; i < sessions.length; i += 500) {
      await db
        .insertInto('sessions')
        .values(sessions.slice(i, i + 500))
        .execute();
    }
    if (dialectOf(databaseUrl) === 'postgres') await sql`analyze`.execute(db);
    return { phones, seconds: (performance.now() - started) / 1000 };
  } finally {
    await db.destroy();
  }
}

/** Starts the server and resolves once it listens; `stop` ends it with SIGTERM and waits. */
async function startServer(databaseUrl: string, port: number, processes: number) {
  const server = startProcess(processes > 1 ? 'src/cluster.ts' : 'src/main.ts', {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: databaseUrl,
    DEMO_SEED: 'off',
    LOG_LEVEL: 'warn',
    CLUSTER_WORKERS: String(processes),
    WEB_DIST_DIR: path.join(os.tmpdir(), 'kivora-no-web-build'),
  });
  server.child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  await server.waitFor(/Kivora server listening on/, 120_000);
  return { stop: () => stopProcess(server), errorLog: () => errorLog(server.lines) };
}

/** The server's log lines of level error and above, counted by what they say. */
function errorLog(lines: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of lines) {
    if (!line.startsWith('{')) continue;
    try {
      const entry = JSON.parse(line) as { level?: number; msg?: string; err?: { message?: string } };
      if ((entry.level ?? 0) < 50) continue;
      const said = [entry.msg, entry.err?.message].filter(Boolean).join(': ');
      counts.set(said, (counts.get(said) ?? 0) + 1);
    } catch {
      // not a log line
    }
  }
  return counts;
}

/**
 * A few hundred requests over the read routes before anything is measured, so that the figures are
 * those of a server that has compiled its code and read its pages, not of one that has just started.
 */
async function warmUp(origin: string, phones: Phone[]): Promise<void> {
  const pool = new Pool(origin, { connections: 8 });
  const paths = [
    ...new Set([...FIRST_LOADS, '/api/realtime/poll']),
    ...SEARCHES.map((s) => `/api/lawyers/search?${s.query}`),
  ];
  try {
    for (let round = 0; round < 20; round += 1) {
      await Promise.all(
        paths.map(async (pathAndQuery, i) => {
          const phone = phones[(round * paths.length + i) % phones.length];
          const response = await pool.request({
            method: 'GET',
            path: pathAndQuery,
            headers: { authorization: `Bearer ${phone?.token ?? ''}` },
          });
          await response.body.dump();
        }),
      );
    }
  } finally {
    await pool.close();
  }
}

function report(title: string, figures: Figures[], seconds: number): void {
  const merged: Figures = {};
  for (const part of figures) {
    for (const [route, entry] of Object.entries(part)) {
      const into = (merged[route] ??= { latencies: [], errors: {} });
      for (const latency of entry.latencies) into.latencies.push(latency);
      for (const [outcome, count] of Object.entries(entry.errors)) {
        into.errors[outcome] = (into.errors[outcome] ?? 0) + count;
      }
    }
  }
  const rows = Object.entries(merged).sort(([a], [b]) => a.localeCompare(b));
  let total = 0;
  let errors = 0;
  console.log(`\n${title}`);
  console.log(
    `${'route'.padEnd(34)} ${'answers/s'.padStart(9)} ${'errors'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)}`,
  );
  for (const [route, entry] of rows) {
    const sorted = [...entry.latencies].sort((a, b) => a - b);
    const failed = Object.values(entry.errors).reduce((sum, count) => sum + count, 0);
    total += sorted.length;
    errors += failed;
    const detail =
      failed > 0
        ? `  (${Object.entries(entry.errors)
            .map(([code, n]) => `${n}× ${code}`)
            .join(', ')})`
        : '';
    console.log(
      `${route.padEnd(34)} ${(sorted.length / seconds).toFixed(1).padStart(9)} ${String(failed).padStart(7)} ${percentile(sorted, 50).toFixed(2).padStart(8)} ${percentile(sorted, 99).toFixed(2).padStart(8)} ${(sorted.at(-1) ?? 0).toFixed(1).padStart(8)}${detail}`,
    );
  }
  console.log(
    `${'all routes'.padEnd(34)} ${(total / seconds).toFixed(1).padStart(9)} ${String(errors).padStart(7)}`,
  );
}

async function main(): Promise<void> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-load-'));
  const { url, drop } = await scratchDatabase(tempDir);
  const dialect = dialectOf(url);
  const processes = dialect === 'postgres' ? intSetting('BENCH_PROCESSES', 4, 64) : 1;
  try {
    const { phones, seconds: seedSeconds } = await seed(url);
    const port = await freePort();
    const server = await startServer(url, port, processes);
    try {
      const advocates = phones.filter((phone) => phone.role === 'lawyer');
      const citizens = phones.filter((phone) => phone.role === 'citizen');
      const cpus = os.availableParallelism();
      const loadBefore = os.loadavg()[0] ?? 0;
      console.log(
        `load benchmark: ${PHONES} phones (${advocates.length} advocates) polling every ${POLL_MS / 1000} s for ${SECONDS} s; ` +
          `per second ${RATES.search} searches, ${RATES.book} bookings, ${RATES.status} status changes, ${RATES.message} messages; ` +
          `${dialect} with ${processes} server process${processes > 1 ? 'es' : ''}, ${ADVOCATES} advocates in the directory ` +
          `(set up in ${seedSeconds.toFixed(1)} s); ${THREADS} client threads; ${cpus} CPUs, load ${loadBefore.toFixed(1)}`,
      );
      await warmUp(`http://127.0.0.1:${port}`, phones);
      const started = performance.now();
      const results = await Promise.all(
        Array.from({ length: THREADS }, (_, index) => {
          const job: ThreadJob = {
            origin: `http://127.0.0.1:${port}`,
            index,
            threads: THREADS,
            phones: phones.filter((_, i) => i % THREADS === index),
            advocates,
            citizens: citizens.filter((_, i) => i % THREADS === index),
            seconds: SECONDS,
            rampSeconds: RAMP_SECONDS,
            rates: RATES,
          };
          const worker = new Worker(new URL(import.meta.url), { workerData: job });
          return new Promise<PhaseFigures>((resolve, reject) => {
            worker.once('message', (result: PhaseFigures) => {
              void worker.terminate();
              resolve(result);
            });
            worker.once('error', reject);
          });
        }),
      );
      const steadySeconds = (performance.now() - started) / 1000 - RAMP_SECONDS;
      report(
        `while the ${PHONES} phones open the app, one after another over ${RAMP_SECONDS} s (first loads, polls and writes):`,
        results.map((result) => result.opening),
        RAMP_SECONDS,
      );
      report(
        `then ${SECONDS} s with every phone open: polls, reloads and the stream of writes:`,
        results.map((result) => result.steady),
        steadySeconds,
      );
      console.log(
        `load after: ${(os.loadavg()[0] ?? 0).toFixed(1)} (1-minute load average of the machine, ${cpus} CPUs)`,
      );
      const logged = server.errorLog();
      console.log(logged.size === 0 ? 'server errors logged: none' : 'server errors logged:');
      for (const [said, count] of logged) console.log(`  ${count}× ${said}`);
    } finally {
      await server.stop();
    }
  } finally {
    await drop();
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  await main();
} else {
  parentPort?.postMessage(await runPhones(workerData as ThreadJob));
}
