import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { AppDeps } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { AppointmentStatus, Database } from '../src/db/schema.ts';
import { formatLocalDate, formatLocalTime, wallClock } from '../src/routes/appointments/schedule.ts';
import { authHeader, build, signUpUser, type SignedUpUser, type TestContext } from './helper.ts';

export const HOUR = 3_600_000;

/** A pinned clock that tests can move. */
export function clock(start: string) {
  let current = new Date(start);
  return {
    now: () => current,
    set: (iso: string) => {
      current = new Date(iso);
    },
    advance: (ms: number) => {
      current = new Date(current.getTime() + ms);
    },
  };
}

export interface Party {
  id: string;
  token: string;
  name: string;
}

function party(user: SignedUpUser): Party {
  return { id: user.user.id, token: user.token, name: user.user.full_name };
}

/** A signed-up advocate, verified so that the directory lists them. */
export async function signUpAdvocate(ctx: TestContext, fullName: string): Promise<Party> {
  const advocate = await signUpUser(ctx.app, { role: 'lawyer', full_name: fullName, city: 'Lahore' });
  await ctx.db
    .updateTable('lawyer_profiles')
    .set({ verification_status: 'verified' })
    .where('user_id', '=', advocate.user.id)
    .execute();
  return party(advocate);
}

export interface World {
  ctx: TestContext;
  citizen: Party;
  advocate: Party;
  /** A citizen with no part in the world's consultations. */
  stranger: Party;
  /** An advocate with no part in them. */
  otherAdvocate: Party;
}

/** A fresh app at the given clock with a citizen, an advocate and two outsiders. */
export async function world(
  deps: Pick<AppDeps, 'now' | 'paymentProvider'>,
  overrides: Partial<Config> = {},
): Promise<World> {
  const ctx = await build(overrides, deps);
  return {
    ctx,
    citizen: party(await signUpUser(ctx.app, { full_name: 'Ayesha Khan' })),
    advocate: await signUpAdvocate(ctx, 'Bilal Khan'),
    stranger: party(await signUpUser(ctx.app, { full_name: 'Kamran Aslam' })),
    otherAdvocate: await signUpAdvocate(ctx, 'Hina Shah'),
  };
}

export interface ConsultationFixture {
  citizenId: string;
  lawyerId: string;
  status?: AppointmentStatus;
  /** UTC instant of the start. */
  startsAt: string;
  durationMinutes?: number;
  paymentStatus?: string;
  subject?: string;
  consultationType?: string;
  totalAmount?: number;
}

/** Writes one consultation straight to the database (local day and times in Karachi); returns its id. */
export async function addConsultation(db: Kysely<Database>, fixture: ConsultationFixture): Promise<string> {
  const id = randomUUID();
  const startsAt = new Date(fixture.startsAt);
  const duration = fixture.durationMinutes ?? 60;
  const endsAt = new Date(startsAt.getTime() + duration * 60_000);
  const start = wallClock(startsAt, 'Asia/Karachi');
  const end = wallClock(endsAt, 'Asia/Karachi');
  await db
    .insertInto('appointments')
    .values({
      id,
      citizen_id: fixture.citizenId,
      lawyer_id: fixture.lawyerId,
      appointment_date: formatLocalDate(start),
      start_time: formatLocalTime(start),
      end_time: formatLocalTime(end),
      starts_at: startsAt.toISOString(),
      ends_at: endsAt.toISOString(),
      duration_minutes: duration,
      consultation_type: fixture.consultationType ?? 'video',
      legal_category: 'Family Law',
      subject: fixture.subject ?? 'Khula consultation',
      description: 'Questions about khula.',
      citizen_notes: '',
      status: fixture.status ?? 'pending',
      payment_status: fixture.paymentStatus ?? 'unpaid',
      consultation_fee: 3000,
      total_amount: fixture.totalAmount ?? 3000,
      agreement_version: 'v1.0',
      agreement_accepted_at: '2026-01-01T00:00:00.000Z',
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    })
    .execute();
  return id;
}

/** Sends one JSON request as the given user (or none) and answers the status and the body. */
export async function call(
  ctx: Pick<TestContext, 'app'>,
  who: Party | undefined,
  method: 'GET' | 'POST',
  url: string,
  payload?: Record<string, unknown>,
  query?: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await ctx.app.inject({
    method,
    url,
    headers: who ? authHeader(who.token) : {},
    ...(payload ? { payload } : {}),
    ...(query ? { query } : {}),
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

export function setStatus(
  ctx: Pick<TestContext, 'app'>,
  who: Party | undefined,
  appointmentId: string,
  status: string,
) {
  return call(ctx, who, 'POST', '/api/appointments/status', { appointmentId, status });
}

export async function storedRow(db: Kysely<Database>, id: string) {
  return db.selectFrom('appointments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Each user's change counter (0 for one that never changed). */
export async function versions(db: Kysely<Database>, ...userIds: string[]): Promise<number[]> {
  const rows = await db.selectFrom('user_changes').select(['user_id', 'version']).execute();
  return userIds.map((id) => Number(rows.find((row) => row.user_id === id)?.version ?? 0));
}

export async function notificationsOf(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The change poll's answer for a user. */
export async function poll(ctx: Pick<TestContext, 'app'>, who: Party) {
  const { status, body } = await call(ctx, who, 'GET', '/api/realtime/poll');
  expect(status).toBe(200);
  return body as { unreadNotifications: number; version: string; latestNotificationAt: string | null };
}
