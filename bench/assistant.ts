/**
 * The legal assistant: speed of retrieval and of a whole built-in answer over the shipped statute
 * library, the chat route end to end, and answer quality (hit@1 and hit@3 on the questions the
 * library supports, refusals on those it does not) over two question sets reported apart:
 * bench/assistant/questions.jsonl, written alongside the lexicon, and bench/assistant/heldout.jsonl,
 * written before its author read the lexicon or the retrieval code and never tuned against. Bounded
 * in count and time; prints figures and asserts nothing.
 *
 *   node bench/assistant.ts
 *   BENCH_ROUNDS=20 BENCH_SHOW_MISSES=1 node bench/assistant.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { LegalAssistant } from '../server/src/assistant/assistant.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDatabase } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedDemo } from '../server/src/seed/demo.ts';

const ROUNDS = Math.min(Math.max(Number(process.env['BENCH_ROUNDS'] ?? 10), 1), 200);
const CHAT_REQUESTS = Math.min(Number(process.env['BENCH_CHAT_REQUESTS'] ?? 400), 5000);
const TIME_LIMIT_MS = 60_000;
const SHOW_MISSES = process.env['BENCH_SHOW_MISSES'] === '1';

interface Question {
  question: string;
  city: string | null;
  expected: string[];
  supported: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const questionSets = [
  { name: 'questions', file: path.join(here, 'assistant', 'questions.jsonl') },
  { name: 'held-out', file: path.join(here, 'assistant', 'heldout.jsonl') },
];

function readQuestions(file: string): Question[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Question);
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

function describe(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${name.padEnd(34)} p50 ${percentile(sorted, 50).toFixed(3)} ms   p99 ${percentile(sorted, 99).toFixed(3)} ms   (${samples.length} runs)`;
}

const started = performance.now();
const inTime = () => performance.now() - started < TIME_LIMIT_MS;

const buildStart = performance.now();
const assistant = LegalAssistant.fromFile();
console.log(
  `statute library: ${assistant.index.size} provisions indexed in ${(performance.now() - buildStart).toFixed(1)} ms`,
);

const sets = questionSets.map((set) => ({ ...set, questions: readQuestions(set.file) }));
const questions = sets.flatMap((set) => set.questions);
const texts =
  questions.length > 0
    ? questions
    : [
        { question: 'police refused to register my FIR', city: 'Lahore', expected: [], supported: true },
        { question: 'cheque bounce case', city: null, expected: [], supported: true },
      ];

// Speed: every question, ROUNDS times, after one warm-up pass.
for (const q of texts) assistant.retrieve({ question: q.question, profileCity: q.city, history: [] });
const retrievalTimes: number[] = [];
const answerTimes: number[] = [];
for (let round = 0; round < ROUNDS && inTime(); round += 1) {
  for (const q of texts) {
    const t0 = performance.now();
    assistant.retrieve({ question: q.question, profileCity: q.city, history: [] });
    retrievalTimes.push(performance.now() - t0);
    const t1 = performance.now();
    await assistant.answer({ question: q.question, profileCity: q.city, history: [] });
    answerTimes.push(performance.now() - t1);
  }
}
console.log(describe('retrieval', retrievalTimes));
console.log(describe('built-in answer (retrieval + composer)', answerTimes));

// The chat route end to end on a temporary SQLite database with the demo directory.
const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
const config = {
  ...loadConfig({
    DATABASE_URL: `sqlite:${path.join(tempDir, 'bench.db')}`,
    LOG_LEVEL: 'warn',
    WEB_DIST_DIR: path.join(tempDir, 'no-web-build'),
    CHAT_RATE_LIMIT: '100000',
  }),
  demoPassword: 'bench demo password',
};
const db = createDatabase(config.databaseUrl);
try {
  await migrateToLatest(db);
  await seedDemo(db, config, { passwordFile: path.join(tempDir, 'demo-password.txt') });
  const app = await buildApp(config, { db });
  try {
    const signup = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email: 'bench@example.pk',
        password: 'bench password 1',
        full_name: 'Bench User',
        city: 'Lahore',
      },
    });
    const token = (signup.json() as { access_token: string }).access_token;
    const chatTimes: number[] = [];
    for (let i = 0; i < CHAT_REQUESTS && inTime(); i += 1) {
      const q = texts[i % texts.length] as Question;
      const t0 = performance.now();
      const response = await app.inject({
        method: 'POST',
        url: '/api/legal/chat',
        headers: { authorization: `Bearer ${token}` },
        payload: { message: q.question },
      });
      chatTimes.push(performance.now() - t0);
      if (response.statusCode !== 200)
        throw new Error(`chat answered ${response.statusCode}: ${response.body}`);
    }
    console.log(describe('POST /api/legal/chat (SQLite, stored)', chatTimes));
  } finally {
    await app.close();
  }
} finally {
  await db.destroy();
  fs.rmSync(tempDir, { recursive: true, force: true });
}

// Quality, per set. A question counts as refused when its answer cites nothing.
const pct = (n: number, of: number) => (of === 0 ? 'n/a' : `${((100 * n) / of).toFixed(1)} %`);
for (const set of sets) {
  const label = `quality (${set.name}):`;
  if (set.questions.length === 0) {
    console.log(`${label} no question set at ${path.relative(process.cwd(), set.file)}`);
    continue;
  }
  const supported = set.questions.filter((q) => q.supported);
  const unsupported = set.questions.filter((q) => !q.supported);
  let hits1 = 0;
  let hits3 = 0;
  let wronglyRefused = 0;
  const misses: string[] = [];
  for (const q of supported) {
    const answer = await assistant.answer({ question: q.question, profileCity: q.city, history: [] });
    const top3 = answer.sectionIds.slice(0, 3);
    if (q.expected.includes(top3[0] ?? '')) hits1 += 1;
    if (top3.some((id) => q.expected.includes(id))) hits3 += 1;
    else
      misses.push(
        `  miss: ${q.question} [${q.city ?? '-'}] → ${top3.join(', ') || 'refused'} (want ${q.expected.join(' | ')})`,
      );
    if (answer.sources.length === 0) wronglyRefused += 1;
  }
  let refused = 0;
  for (const q of unsupported) {
    const answer = await assistant.answer({ question: q.question, profileCity: q.city, history: [] });
    if (answer.sources.length === 0) refused += 1;
    else misses.push(`  answered: ${q.question} → ${answer.sectionIds.join(', ')}`);
  }
  console.log(
    `${label} hit@1 ${hits1}/${supported.length} = ${pct(hits1, supported.length)}; hit@3 ${hits3}/${supported.length} = ${pct(hits3, supported.length)}; supported questions refused ${wronglyRefused}`,
  );
  console.log(
    `${label} unsupported questions refused ${refused}/${unsupported.length} = ${pct(refused, unsupported.length)}`,
  );
  if (SHOW_MISSES) for (const line of misses) console.log(line);
}
assistant.close();
