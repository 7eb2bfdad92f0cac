// `npm run start:cluster` for real: several server processes on one PostgreSQL behind one address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.ts';
import { JURISDICTIONS, TEMPLATES } from '../src/drafting/templates.ts';
import { addConsultation } from './consultations.fixtures.ts';
import { freshDatabaseUrl, migrateWithRetry, testDialect } from './helper.ts';
import { freePort, serverEnv, startProcess, stopProcess } from './processes.ts';

const WORKERS = 3;
const MINUTE = 60_000;

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One request on a connection of its own, so that successive requests go to different processes. */
function request(
  port: number,
  method: string,
  path: string,
  options: { body?: unknown; from?: string; token?: string } = {},
) {
  return new Promise<Reply>((resolve, reject) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(options.from ? { 'x-forwarded-for': options.from } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body: JSON.parse(text) }));
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/**
 * A language-model server that holds each request until `release()`, then fails it: a draft request
 * that reaches it is under way in a server process until then (and is then written by the built-in
 * drafter).
 */
async function heldModelServer() {
  let received = () => undefined as void;
  const arrived = new Promise<void>((resolve) => (received = resolve));
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = http.createServer((incoming, outgoing) => {
    incoming.resume();
    received();
    void released.then(() => outgoing.writeHead(500, { 'content-type': 'application/json' }).end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    arrived,
    release,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm run start:cluster', () => {
  it.runIf(testDialect === 'postgres')(
    'serves one address from several processes with shared limits, runs the sweep once, replaces a dead process and stops gracefully',
    async () => {
      const { url } = await freshDatabaseUrl();
      const db = createDatabase(url, { poolSize: 2 });
      await migrateWithRetry(db);
      const port = await freePort();
      const model = await heldModelServer();
      const cluster = startProcess(
        'src/cluster.ts',
        serverEnv(url, port, {
          CLUSTER_WORKERS: String(WORKERS),
          AUTH_RATE_LIMIT: '4',
          TRUST_PROXY: 'on',
          SWEEP_INTERVAL_SECONDS: '1',
          LLM_BASE_URL: model.url,
          LLM_MODEL: 'held-model',
        }),
      );
      try {
        await cluster.waitFor(
          new RegExp(`listening on http://127\\.0\\.0\\.1:${port} with ${WORKERS} processes`),
        );
        const pids = cluster.lines
          .map((line) => /^Server process (\d+) is serving\.$/.exec(line)?.[1])
          .filter((pid) => pid !== undefined)
          .map(Number);
        expect(new Set(pids).size).toBe(WORKERS);

        // Sign-in attempts from one client address, each on a new connection (so spread over the
        // processes): the fifth is refused whichever process takes it.
        const fromOneAddress = [];
        for (let i = 0; i < 8; i += 1) {
          const reply = await request(port, 'POST', '/api/auth/login', {
            from: '203.0.113.7',
            body: { email: `guess${i}@example.pk`, password: 'a wrong guess' },
          });
          fromOneAddress.push(reply.status);
        }
        expect(fromOneAddress).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);

        // Attempts on one account from many addresses: the per-e-mail limit is shared too.
        const signup = (email: string, role: string, from: string) =>
          request(port, 'POST', '/api/auth/signup', {
            from,
            body: { email, password: 'correct horse battery', full_name: `Cluster ${role}`, role },
          });
        const citizen = await signup('citizen@example.pk', 'citizen', '198.51.100.1');
        const lawyer = await signup('lawyer@example.pk', 'lawyer', '198.51.100.2');
        expect([citizen.status, lawyer.status]).toEqual([201, 201]);
        const onOneAccount = [];
        for (let i = 0; i < 8; i += 1) {
          const reply = await request(port, 'POST', '/api/auth/login', {
            from: `192.0.2.${i + 1}`,
            body: { email: 'citizen@example.pk', password: 'a wrong guess' },
          });
          onOneAccount.push(reply.status);
        }
        expect(onOneAccount).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);

        // Work that falls due while every process sweeps each second: each piece happens once.
        const citizenId = String((citizen.body['profile'] as { id: string }).id);
        const lawyerId = String((lawyer.body['profile'] as { id: string }).id);
        const now = Date.now();
        for (let i = 0; i < 20; i += 1) {
          await addConsultation(db, {
            citizenId,
            lawyerId,
            status: 'pending',
            startsAt: new Date(now - (i + 1) * MINUTE).toISOString(),
          });
          await addConsultation(db, {
            citizenId,
            lawyerId,
            status: 'confirmed',
            startsAt: new Date(now + (10 + i) * MINUTE).toISOString(),
          });
        }
        await until('the sweep', async () => {
          const reminders = await db.selectFrom('appointment_reminders').select('kind').execute();
          const open = await db
            .selectFrom('appointments')
            .select('id')
            .where('status', '=', 'pending')
            .execute();
          return reminders.length === 20 && open.length === 0 ? true : undefined;
        });
        await new Promise((resolve) => setTimeout(resolve, 2500)); // more sweeps by every process
        const sent = await db
          .selectFrom('notifications')
          .select(['user_id', 'type', 'title'])
          .where('type', 'in', ['appointment_reminder', 'appointment_cancelled'])
          .execute();
        const tally = (userId: string, type: string) =>
          sent.filter((note) => note.user_id === userId && note.type === type).length;
        expect({
          citizenReminders: tally(citizenId, 'appointment_reminder'),
          advocateReminders: tally(lawyerId, 'appointment_reminder'),
          citizenExpired: tally(citizenId, 'appointment_cancelled'),
          advocateExpired: tally(lawyerId, 'appointment_cancelled'),
        }).toEqual({ citizenReminders: 20, advocateReminders: 20, citizenExpired: 20, advocateExpired: 20 });

        // A process that dies is replaced, and the address keeps answering meanwhile.
        const victim = pids[0] ?? 0;
        process.kill(victim, 'SIGKILL');
        await cluster.waitFor(
          new RegExp(`^Server process ${victim} was ended by SIGKILL; starting another( in \\d+ s)?\\.$`),
        );
        const replacement = await until('a replacement process', async () => {
          const serving = cluster.lines
            .map((line) => /^Server process (\d+) is serving\.$/.exec(line)?.[1])
            .filter((pid) => pid !== undefined)
            .map(Number);
          return serving.find((pid) => !pids.includes(pid));
        });
        const checks = await Promise.all(
          Array.from({ length: 6 }, () => request(port, 'GET', '/readyz').then((reply) => reply.status)),
        );
        expect(checks).toEqual(Array(6).fill(200));

        // SIGTERM while a request is under way: it is answered, then every process ends, the
        // primary with 0.
        const draft = request(port, 'POST', '/api/documents/ai-draft', {
          token: String(citizen.body['access_token']),
          body: {
            documentType: TEMPLATES[0]?.label,
            jurisdiction: JURISDICTIONS[0]?.label,
            title: 'Rent agreement',
            parties: 'Ayesha Khan and Bilal Ahmed',
            facts: 'A flat in Gulberg for one year',
          },
        });
        await model.arrived;
        cluster.child.kill('SIGTERM');
        await new Promise((resolve) => setTimeout(resolve, 500));
        model.release();
        const drafted = await draft;
        expect(drafted.status).toBe(200);
        expect(String(drafted.body['draft'])).toContain('Rent agreement'.toUpperCase());
        expect(await cluster.exited).toEqual({ code: 0, signal: null });
        for (const pid of [...pids, replacement]) expect(isRunning(pid), `process ${pid}`).toBe(false);
      } finally {
        await stopProcess(cluster, 'SIGKILL');
        model.release();
        await model.close();
        await db.destroy();
      }
    },
    90_000,
  );

  it.runIf(testDialect === 'sqlite')(
    'refuses to run several processes on an SQLite file, with a sentence',
    async () => {
      const cluster = startProcess('src/cluster.ts', serverEnv('sqlite::memory:', await freePort()));
      expect(await cluster.exited).toEqual({ code: 1, signal: null });
      expect(cluster.lines.join('\n')).toContain(
        'npm run start:cluster runs several server processes on one PostgreSQL database',
      );
    },
  );
});
