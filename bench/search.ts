/**
 * Bounded benchmark of GET /api/lawyers/search on a generated national directory. Per scenario it
 * first times the search in this process, one call at a time (at most BENCH_SERVICE_RUNS calls or two
 * seconds), then sends BENCH_REQUESTS requests through a real listener on 127.0.0.1, BENCH_CONCURRENCY
 * at a time from BENCH_CLIENT_THREADS worker threads, stopping early after BENCH_SECONDS. A bare
 * Fastify route sending an answer of the same size is measured first the same way: the HTTP floor of
 * the machine at that moment. The load average of the machine stands beside each line. It prints
 * figures and asserts nothing.
 *
 *   BENCH_ADVOCATES=10000 node bench/search.ts             # temporary SQLite file
 *   BENCH_ADVOCATES=100000 node bench/search.ts
 *   BENCH_DATABASE_URL=postgres://…/kivora_bench node bench/search.ts   # a scratch database (emptied)
 *   BENCH_REQUESTS=2000 BENCH_CONCURRENCY=16 BENCH_SECONDS=10 node bench/search.ts
 *   BENCH_ONLY="first screen" node bench/search.ts          # the scenarios whose name holds it
 *   BENCH_DATABASE_URL=sqlite:/tmp/dir.db BENCH_REUSE=1 node bench/search.ts  # reuses a directory of that size
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Insertable, Kysely } from 'kysely';
import { Pool } from 'undici';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDatabase, dialectOf } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { normalizeSort, searchAdvocatesJson } from '../server/src/routes/lawyers/repository.ts';
import { CITIES, SPECIALIZATIONS } from '../server/src/seed/types.ts';
import { intSetting } from './settings.ts';

const ADVOCATES = intSetting('BENCH_ADVOCATES', 10_000, 500_000);
const REQUESTS = intSetting('BENCH_REQUESTS', 2000, 50_000);
const CONCURRENCY = intSetting('BENCH_CONCURRENCY', 16, 256);
const SECONDS = intSetting('BENCH_SECONDS', 10, 120);
const CLIENT_THREADS = intSetting('BENCH_CLIENT_THREADS', 4, 16);
const SERVICE_RUNS = intSetting('BENCH_SERVICE_RUNS', 500, 20_000);
const SERVICE_SECONDS = 2;

const FIRST = [
  'Muhammad',
  'Ahmed',
  'Ali',
  'Hassan',
  'Usman',
  'Bilal',
  'Hamza',
  'Imran',
  'Kashif',
  'Zeeshan',
  'Faisal',
  'Asad',
  'Junaid',
  'Saad',
  'Waqas',
  'Tariq',
  'Naveed',
  'Shahid',
  'Adnan',
  'Irfan',
  'Ayesha',
  'Fatima',
  'Sana',
  'Hina',
  'Maryam',
  'Zainab',
  'Amna',
  'Sadia',
  'Rabia',
  'Nida',
  'Saima',
  'Mehwish',
  'Kiran',
  'Asma',
  'Farah',
  'Uzma',
  'Nadia',
  'Samina',
  'Bushra',
  'Sidra',
];
const LAST = [
  'Khan',
  'Ahmed',
  'Malik',
  'Hussain',
  'Qureshi',
  'Butt',
  'Chaudhry',
  'Sheikh',
  'Raza',
  'Shah',
  'Iqbal',
  'Akhtar',
  'Mirza',
  'Baig',
  'Siddiqui',
  'Javed',
  'Aslam',
  'Rehman',
  'Abbasi',
  'Gillani',
  'Bhatti',
  'Awan',
  'Rana',
  'Cheema',
  'Warraich',
  'Niazi',
  'Khattak',
  'Yousafzai',
  'Baloch',
  'Memon',
  'Soomro',
  'Jatoi',
  'Leghari',
  'Mengal',
  'Durrani',
  'Afridi',
];
const AREAS: Record<string, string[]> = {
  Karachi: ['Clifton', 'DHA Phase 5', 'Saddar', 'Gulshan-e-Iqbal', 'PECHS', 'North Nazimabad'],
  Lahore: ['Gulberg', 'Model Town', 'Johar Town', 'DHA Phase 6', 'Mall Road', 'Garden Town'],
  Islamabad: ['F-7 Markaz', 'G-9', 'Blue Area', 'F-8', 'I-8'],
  Rawalpindi: ['Saddar', 'Satellite Town', 'Bahria Town', 'Westridge'],
  Peshawar: ['University Town', 'Hayatabad', 'Saddar', 'Cantt'],
  Quetta: ['Jinnah Road', 'Cantt', 'Satellite Town', 'Zarghoon Road'],
};
const TITLES = [
  'Advocate High Court',
  'Advocate High Court',
  'Advocate',
  'Advocate Supreme Court',
  'Senior Advocate',
  'Legal Consultant',
];
const COUNCILS = [
  'Punjab Bar Council',
  'Sindh Bar Council',
  'Islamabad Bar Council',
  'Khyber Pakhtunkhwa Bar Council',
  'Balochistan Bar Council',
];
const PHRASES = [
  'Handles khula, custody and maintenance suits before family courts.',
  'Represents clients in bail matters, FIR quashment and criminal trials.',
  'Advises on company incorporation with the SECP and shareholder agreements.',
  'Appears in mutation, partition and possession disputes over land records.',
  'Files complaints with the FIA cybercrime wing under PECA 2016.',
  'Responds to FBR notices, income tax audits and sales tax appeals.',
  'Argues writ petitions and fundamental rights cases under Article 199.',
  'Drafts wills, gift deeds and succession certificates.',
  'Settles tenancy and rent control disputes through mediation.',
  'Defends workers before labour courts and the NIRC.',
  'Negotiates banking recovery suits and cheque dishonour cases.',
  'Practises before the district courts and the High Court bench.',
  'Fluent in Urdu, English and Punjabi; consultations by video and phone.',
  'Former assistant district public prosecutor.',
  'Over a decade of trial experience in civil and criminal courts.',
];

/** A small deterministic generator, so every run measures the same directory. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  return { next, pick };
}

export async function generateDirectory(db: Kysely<Database>, count: number): Promise<void> {
  const { next, pick } = generator(2026);
  const now = new Date().toISOString();
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const users: Insertable<Database['users']>[] = [];
    const profiles: Insertable<Database['lawyer_profiles']>[] = [];
    for (let i = start; i < Math.min(count, start + batch); i += 1) {
      const id = randomUUID();
      const city = pick(CITIES);
      const specialties = [
        ...new Set([pick(SPECIALIZATIONS), pick(SPECIALIZATIONS), pick(SPECIALIZATIONS)]),
      ].slice(0, 1 + Math.floor(next() * 3));
      const reviews = next() < 0.25 ? 0 : Math.floor(next() ** 3 * 400);
      const rating = reviews === 0 ? 0 : Math.round((3 + next() * 2) * 10) / 10;
      const bio = Array.from({ length: 2 + Math.floor(next() * 3) }, () => pick(PHRASES)).join(' ');
      users.push({
        id,
        email: `advocate${i}@bench.example.pk`,
        password_hash: 'scrypt$bench',
        full_name: `${pick(FIRST)} ${pick(LAST)}`,
        role: 'lawyer',
        phone: null,
        city,
        avatar_url: null,
        created_at: now,
        updated_at: now,
      });
      profiles.push({
        user_id: id,
        professional_title: pick(TITLES),
        primary_specialization: specialties[0] ?? '',
        specializations: JSON.stringify(specialties),
        bio,
        city,
        area: pick(AREAS[city] ?? ['']),
        office_address: `Office ${1 + Math.floor(next() * 300)}, ${pick(AREAS[city] ?? [''])}`,
        bar_council: pick(COUNCILS),
        bar_license_number: `BC/${2000 + Math.floor(next() * 25)}/${String(i).padStart(6, '0')}`,
        years_of_experience: Math.floor(next() ** 1.5 * 40),
        consultation_fee: 1000 + Math.floor(next() * 30) * 500,
        consultation_duration: pick([30, 45, 60, 60, 90]),
        offers_video: next() < 0.8 ? 1 : 0,
        offers_in_person: next() < 0.7 ? 1 : 0,
        offers_phone: next() < 0.5 ? 1 : 0,
        rating,
        review_count: reviews,
        verification_status: next() < 0.9 ? 'verified' : 'pending',
        created_at: now,
        updated_at: now,
      });
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('lawyer_profiles').values(profiles).execute();
    });
  }
}

export const SCENARIOS: Array<{ name: string; query: string }> = [
  { name: 'first screen (recommended)', query: 'sort=recommended' },
  { name: 'first screen, highest rated', query: 'sort=highest_rated' },
  { name: 'first screen, experience', query: 'sort=experience' },
  { name: 'first screen, lowest fee', query: 'sort=fee_low' },
  { name: 'one word (common)', query: 'query=khan' },
  { name: 'one word (rare)', query: 'query=leghari' },
  { name: 'one word, lowest fee', query: 'query=custody&sort=fee_low' },
  { name: 'two words', query: 'query=high+court' },
  { name: 'two words, highest rated', query: 'query=bail+lahore&sort=highest_rated' },
  { name: 'part of a word', query: 'query=ustod' },
  { name: 'city + specialty', query: 'city=Lahore&specialization=Family+Law' },
  { name: 'city + specialty, experience', query: 'city=Quetta&specialization=Taxation+Law&sort=experience' },
  { name: 'city + word, lowest fee', query: 'city=Karachi&query=tax&sort=fee_low' },
  { name: 'city + specialty + word', query: 'city=Islamabad&specialization=Constitutional+Law&query=writ' },
];

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

interface Scenario {
  origin: string;
  query: string;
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
async function runClients({ origin, query, requests, connections }: Scenario): Promise<ClientResult> {
  const pool = new Pool(origin, { connections });
  const latencies: number[] = [];
  const deadline = performance.now() + SECONDS * 1000;
  let next = 0;
  let results = -1;
  let failures = 0;
  const client = async () => {
    while (next < requests && performance.now() < deadline) {
      next += 1;
      const started = performance.now();
      const response = await pool.request({ method: 'GET', path: `/api/lawyers/search?${query}` });
      const body = await response.body.text();
      latencies.push(performance.now() - started);
      if (response.statusCode !== 200) failures += 1;
      if (results < 0) results = ((JSON.parse(body) as { lawyers?: unknown[] }).lawyers ?? []).length;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, client));
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  return { latencies, seconds, results, failures };
}

function clientThread(scenario: Scenario): Promise<ClientResult> {
  const worker = new Worker(new URL(import.meta.url), { workerData: scenario });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: ClientResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

/** One scenario over HTTP: CONCURRENCY connections spread over CLIENT_THREADS threads. */
async function measure(origin: string, query: string, requests: number) {
  const threads = Math.min(CLIENT_THREADS, CONCURRENCY);
  const busyBefore = performance.eventLoopUtilization();
  const cpuBefore = threadCpuMs();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      clientThread({
        origin,
        query,
        requests: Math.ceil(requests / threads),
        connections: Math.floor(CONCURRENCY / threads) + (i < CONCURRENCY % threads ? 1 : 0),
      }),
    ),
  );
  // The server's own thread: how long it was busy, and how much CPU it used, per answer.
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
 */
async function serviceTime(db: Kysely<Database>, query: string) {
  const params = new URLSearchParams(query);
  const filters = {
    city: params.get('city') ?? undefined,
    specialization: params.get('specialization') ?? undefined,
    query: params.get('query') ?? undefined,
    sort: normalizeSort(params.get('sort') ?? undefined),
  };
  for (let i = 0; i < 20; i += 1) await searchAdvocatesJson(db, filters);
  const times: number[] = [];
  const cpuBefore = threadCpuMs();
  const until = performance.now() + SERVICE_SECONDS * 1000;
  while (times.length < SERVICE_RUNS && performance.now() < until) {
    const started = performance.now();
    await searchAdvocatesJson(db, filters);
    times.push(performance.now() - started);
  }
  const cpu = (threadCpuMs() - cpuBefore) / times.length;
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), cpu };
}

/**
 * The floor under the HTTP figures on this machine at this moment: a bare Fastify route in the same
 * process sending, as a fixed string, the first screen's answer, measured like a scenario.
 */
async function measureFloor(base: string): Promise<void> {
  const answer = await (await fetch(`${base}/api/lawyers/search`)).text();
  const { default: Fastify } = await import('fastify');
  const bare = Fastify();
  bare.get('/api/lawyers/search', async (_request, reply) => reply.type('application/json').send(answer));
  const origin = await bare.listen({ host: '127.0.0.1', port: 0 });
  try {
    await measure(origin, '', 50);
    const before = load();
    const r = await measure(origin, '', REQUESTS);
    console.log(
      `${`bare route, same ${(answer.length / 1024).toFixed(0)} kB`.padEnd(30)} ${''.padEnd(34)} ` +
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
    const app = await buildApp(config, { db });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      console.log(
        `search benchmark on ${dialectOf(config.databaseUrl)}: ${ADVOCATES} advocates (${reuse ? 'kept from an earlier run' : `generated in ${loadSeconds.toFixed(1)} s`}), ` +
          `${REQUESTS} requests per scenario (at most ${SECONDS} s), ${CONCURRENCY} at a time; ` +
          `${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(2)}`,
      );
      const only = process.env['BENCH_ONLY'];
      const chosen = SCENARIOS.filter((scenario) => !only || scenario.name.includes(only));
      for (const scenario of chosen) await measure(base, scenario.query, 50); // warm-up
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
  if (import.meta.main) await main();
} else {
  parentPort?.postMessage(await runClients(workerData as Scenario));
}
