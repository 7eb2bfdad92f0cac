import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifySchema, RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { expect } from 'vitest';
import type { Config } from '../src/config.ts';
import { createSession } from '../src/accounts/sessions.ts';
import { hashToken, newAccessToken } from '../src/accounts/tokens.ts';
import type { AppointmentStatus, Role } from '../src/db/schema.ts';
import { notify } from '../src/notifications/events.ts';
import { formatLocalDate, wallClock } from '../src/routes/appointments/schedule.ts';
import { importText, ownTables } from './atl.fixtures.ts';
import { addConsultation, clock } from './consultations.fixtures.ts';
import { authHeader, build, signUpUser, testDialect, type TestContext } from './helper.ts';

/** A route as these tests name it: "METHOD /address", without a trailing slash. */
export interface RegisteredRoute {
  key: string;
  method: string;
  url: string;
  schema: FastifySchema | undefined;
}

function routeKey(method: string, url: string): string {
  return `${method} ${url.length > 1 ? url.replace(/\/+$/, '') : url}`;
}

/**
 * Every route the app registers, plugins' own included. The HEAD routes Fastify adds beside each GET
 * answer as their GET does and are left out; a route served at "/x" and "/x/" is named once.
 */
export function routeCollector() {
  const routes = new Map<string, RegisteredRoute>();
  const onRoute = (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const key = routeKey(method, route.url);
      if (!routes.has(key)) routes.set(key, { key, method, url: route.url, schema: route.schema });
    }
  };
  const list = () =>
    [...routes.values()].filter(
      (route) => route.method !== 'HEAD' || !routes.has(routeKey('GET', route.url)),
    );
  return { onRoute, list };
}

export interface Party {
  id: string;
  name: string;
  email: string;
  phone: string;
  password: string;
  role: Role;
  /** Every token issued for this person in the run; no other person's answer may carry one. */
  tokens: string[];
}

/** Where the world's own clock stands: a Karachi morning, so consultations fall on clear days. */
const START = '2026-06-01T05:00:00.000Z';
const DAY = 24 * 3_600_000;

/** Settings that keep rate limits out of the way of a few hundred requests per user. */
const ROOMY_LIMITS: Partial<Config> = {
  authRateLimit: 100_000,
  filerRateLimit: 100_000,
  draftRateLimit: 10_000,
  chatRateLimit: 10_000,
  payRateLimit: 10_000,
};

/** An Active Taxpayers List of one number, so that the filer check answers. */
export const LISTED_CNIC = '4210112345671';

/**
 * Tables that change on every request (sessions, the attempt counters of the rate limits) or are the
 * migrator's: a refused request may touch them.
 */
const BOOKKEEPING_TABLES = new Set([
  'sessions',
  'rate_limit_counts',
  'kysely_migration',
  'kysely_migration_lock',
]);

export interface World {
  ctx: TestContext;
  citizen: Party;
  advocate: Party;
  /** A second citizen with no part in anything of the first one's. */
  stranger: Party;
  /** A second advocate with no part in the first one's consultations. */
  otherAdvocate: Party;
  admin: Party;
  now: () => Date;
  /** A new session of the person, for one request: a sign-out in one case cannot end another's. */
  token(party: Party): Promise<string>;
  /** A session of the person that expired a minute ago. */
  expiredToken(party: Party): Promise<string>;
  /** A session of the person that was signed out through the API. */
  signedOutToken(party: Party): Promise<string>;
  /** A new citizen, for requests that use an account up (deleting it, changing its password). */
  newCitizen(): Promise<Party>;
  /** Sends a request as the person (with a session of its own) and answers the JSON; fails unless 2xx. */
  api(
    party: Party,
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    payload?: object,
  ): Promise<Record<string, unknown>>;
  /** Records that only these people may see the object with this id; returns the id. */
  privateTo(id: string, ...parties: Party[]): string;
  /** A consultation of the citizen with the advocate; a future one unless it is completed. */
  consultation(status: AppointmentStatus, paymentStatus?: string): Promise<string>;
  /** A notification of the person's. */
  notification(party: Party): Promise<string>;
  /** A document in the person's vault, saved through the API. */
  document(party: Party): Promise<string>;
  /** A support ticket of the person's, opened through the API. */
  ticket(party: Party): Promise<string>;
  /** A free slot with the advocate, a different one on each call: `appointmentDate` and `startTime`. */
  slot(): { appointmentDate: string; startTime: string };
}

/**
 * A fresh app with a web build, a one-number filer list and one of each kind of account, each with
 * its own e-mail, phone and password, so that a leak of any of them shows in the answers.
 */
export async function buildWorld(onRoute: (route: RouteOptions) => void): Promise<World> {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-access-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kivora</title>');
  const time = clock(START);
  const ctx = await build({ ...ROOMY_LIMITS, webDistDir: webDir }, { now: time.now, onRoute });
  await importText(ctx, `CNIC,Name\n${LISTED_CNIC},Listed Person\n`);

  const people: Party[] = [];
  let made = 0;
  const makeParty = async (role: Role, name: string): Promise<Party> => {
    made += 1;
    const tag = randomBytes(4).toString('hex');
    const email = `${name.split(' ')[0]?.toLowerCase()}-${tag}@access.example.pk`;
    const phone = `+92 300 ${String(1_000_000 + made * 7919).slice(-7)}`;
    const password = `pass-${tag}-${made}`;
    const signed = await signUpUser(ctx.app, {
      role: role === 'admin' ? 'citizen' : role,
      email,
      password,
      phone,
      full_name: name,
      city: 'Lahore',
    });
    if (role === 'lawyer') {
      await ctx.db
        .updateTable('lawyer_profiles')
        .set({ verification_status: 'verified' })
        .where('user_id', '=', signed.user.id)
        .execute();
    }
    if (role === 'admin') {
      await ctx.db.updateTable('users').set({ role: 'admin' }).where('id', '=', signed.user.id).execute();
    }
    const party = { id: signed.user.id, name, email, phone, password, role, tokens: [signed.token] };
    people.push(party);
    return party;
  };

  const citizen = await makeParty('citizen', 'Ayesha Khan');
  const advocate = await makeParty('lawyer', 'Bilal Ahmed');
  const stranger = await makeParty('citizen', 'Kamran Aslam');
  const otherAdvocate = await makeParty('lawyer', 'Hina Shah');
  const admin = await makeParty('admin', 'Sana Admin');

  const session = async (party: Party, expiresAt: Date): Promise<string> => {
    const token = newAccessToken();
    party.tokens.push(token);
    await createSession(ctx.db, {
      userId: party.id,
      tokenHash: hashToken(token),
      now: new Date(time.now().getTime() - DAY).toISOString(),
      expiresAt: expiresAt.toISOString(),
    });
    return token;
  };

  const privateObjects: Array<{ id: string; parties: Party[] }> = [];
  const privateTo = (id: string, ...parties: Party[]) => {
    privateObjects.push({ id, parties });
    return id;
  };
  let slots = 0;
  const world: World = {
    ctx,
    citizen,
    advocate,
    stranger,
    otherAdvocate,
    admin,
    now: time.now,
    token: (party) => session(party, new Date(time.now().getTime() + 30 * DAY)),
    expiredToken: (party) => session(party, new Date(time.now().getTime() - 60_000)),
    signedOutToken: async (party) => {
      const token = await world.token(party);
      const response = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: authHeader(token),
      });
      expect(response.statusCode).toBe(200);
      return token;
    },
    newCitizen: () => makeParty('citizen', 'Zainab Noor'),
    api: async (party, method, url, payload) => {
      const response = await ctx.app.inject({
        method,
        url,
        headers: authHeader(await world.token(party)),
        ...(payload ? { payload } : {}),
      });
      if (response.statusCode >= 300) throw new Error(`${method} ${url} failed: ${response.body}`);
      return response.json() as Record<string, unknown>;
    },
    privateTo,
    consultation: async (status, paymentStatus) => {
      const startsAt = new Date(time.now().getTime() + (status === 'completed' ? -3 : 3) * DAY);
      const id = await addConsultation(ctx.db, {
        citizenId: citizen.id,
        lawyerId: advocate.id,
        status,
        startsAt: startsAt.toISOString(),
        ...(paymentStatus ? { paymentStatus } : {}),
      });
      return privateTo(id, citizen, advocate);
    },
    notification: async (party) => {
      const row = await notify(
        ctx.db,
        {
          userId: party.id,
          type: 'support_reply',
          title: 'A reply',
          message: 'Support answered your ticket.',
        },
        time.now(),
      );
      return privateTo(row.id, party);
    },
    document: async (party) => {
      const answer = await world.api(party, 'POST', '/api/documents', {
        templateType: 'legal_notice',
        title: 'Notice to the landlord',
        generatedContent: 'The deposit is to be returned within fifteen days.',
      });
      return privateTo((answer['document'] as { id: string }).id, party);
    },
    ticket: async (party) => {
      const answer = await world.api(party, 'POST', '/api/support/tickets', {
        category: 'other',
        subject: 'A question',
        description: 'How do I change my city?',
      });
      return privateTo((answer['ticket'] as { id: string }).id, party);
    },
    slot: () => {
      slots += 1;
      const day = new Date(time.now().getTime() + (1 + (slots % 50)) * DAY);
      const hour = 9 + Math.floor(slots / 50);
      return {
        appointmentDate: formatLocalDate(wallClock(day, 'Asia/Karachi')),
        startTime: `${String(hour).padStart(2, '0')}:00:00`,
      };
    },
  };

  leakChecks.set(world, { people, privateObjects });
  return world;
}

const leakChecks = new WeakMap<
  World,
  { people: Party[]; privateObjects: Array<{ id: string; parties: Party[] }> }
>();

/**
 * Fails when an answer meant for `viewer` (nobody: an anonymous caller) carries a password hash, or
 * another person's token, e-mail address or phone number, or the id of an object that is not theirs.
 */
export function expectNothingLeaked(
  world: World,
  viewer: Party | undefined,
  answer: string,
  what: string,
): void {
  const known = leakChecks.get(world);
  if (!known) throw new Error('not a world of buildWorld');
  expect(answer, `${what}: an answer carries a password hash`).not.toContain('scrypt$');
  for (const person of known.people) {
    if (person.id === viewer?.id) continue;
    for (const secret of [person.email, person.phone, ...person.tokens, ...person.tokens.map(hashToken)]) {
      expect(answer.includes(secret), `${what}: the answer carries ${person.name}'s ${secret}`).toBe(false);
    }
  }
  for (const object of known.privateObjects) {
    if (viewer && object.parties.some((party) => party.id === viewer.id)) continue;
    expect(
      answer.includes(object.id),
      `${what}: the answer carries another person's object ${object.id}`,
    ).toBe(false);
  }
}

const snapshotStatements = new WeakMap<World, { tables: string[]; statement: string }>();

/**
 * Every row of every table but the bookkeeping ones, as one text: equal texts before and after a
 * request show that it changed nothing. PostgreSQL reads all tables in one statement.
 */
export async function snapshot(world: World): Promise<string> {
  const db = world.ctx.db;
  let plan = snapshotStatements.get(world);
  if (!plan) {
    const tables = (await ownTables(db))
      .map((table) => table.name)
      .filter((name) => !BOOKKEEPING_TABLES.has(name));
    const statement = `select ${tables
      .map(
        (name) => `(select coalesce(json_agg(x order by x::text), '[]')::text from "${name}" x) as "${name}"`,
      )
      .join(', ')}`;
    plan = { tables, statement };
    snapshotStatements.set(world, plan);
  }
  if (testDialect === 'postgres') {
    const { rows } = await sql.raw<Record<string, string>>(plan.statement).execute(db);
    return JSON.stringify(rows[0]);
  }
  const parts: string[] = [];
  for (const name of plan.tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    parts.push(
      `${name}: ${rows
        .map((row) => JSON.stringify(row))
        .sort()
        .join('\n')}`,
    );
  }
  return parts.join('\n\n');
}
