import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DELETED_USER_NAME, USER_REFERENCES } from '../src/accounts/deletion.ts';
import type { Database } from '../src/db/schema.ts';
import { authHeader, build, signUpUser, testDialect, type SignedUpUser, type TestContext } from './helper.ts';
import { ownTables } from './atl.fixtures.ts';
import { checkout, paymentsOf, payOnSandbox } from './payments.fixtures.ts';

// Tuesday 10 March 2026, 10:00 in Karachi.
const NOW = new Date('2026-03-10T05:00:00.000Z');

async function deleteAccount(ctx: TestContext, token: string, payload: unknown) {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/auth/delete-account',
    headers: authHeader(token),
    payload: payload as Record<string, unknown>,
  });
}

async function login(ctx: TestContext, email: string, password: string) {
  return ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
}

async function verifiedAdvocate(ctx: TestContext, fullName: string): Promise<SignedUpUser> {
  const advocate = await signUpUser(ctx.app, { role: 'lawyer', full_name: fullName, city: 'Lahore' });
  await ctx.db
    .updateTable('lawyer_profiles')
    .set({ verification_status: 'verified' })
    .where('user_id', '=', advocate.user.id)
    .execute();
  return advocate;
}

async function book(ctx: TestContext, citizen: SignedUpUser, lawyerId: string, day: string): Promise<string> {
  const response = await ctx.app.inject({
    method: 'POST',
    url: '/api/appointments/book',
    headers: authHeader(citizen.token),
    payload: {
      lawyerId,
      appointmentDate: day,
      startTime: '11:00:00',
      consultationType: 'video',
      durationMinutes: 60,
      agreementAccepted: true,
    },
  });
  expect(response.statusCode).toBe(201);
  return (response.json() as { appointment: { id: string } }).appointment.id;
}

async function consultationsOf(ctx: TestContext, token: string) {
  const response = await ctx.app.inject({
    method: 'GET',
    url: '/api/appointments',
    headers: authHeader(token),
  });
  return (
    response.json() as { appointments: Array<{ id: string; status: string; citizen: { full_name: string } }> }
  ).appointments;
}

async function rowsOf(db: Kysely<Database>, userId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { table, column } of USER_REFERENCES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .where(sql.ref(column), '=', userId)
      .executeTakeFirstOrThrow();
    counts[`${table}.${column}`] = Number(row.n);
  }
  return counts;
}

/** Every column of this database that refers to users.id, or is named as if it held a user's id. */
async function columnsHoldingUserIds(db: Kysely<Database>): Promise<string[]> {
  const found = new Set<string>();
  if (testDialect === 'postgres') {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select kcu.table_name, kcu.column_name
      from information_schema.table_constraints tc
      join information_schema.key_column_usage kcu
        on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
      join information_schema.constraint_column_usage ccu
        on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
      where tc.constraint_type = 'FOREIGN KEY' and ccu.table_name = 'users'
        and tc.table_schema = current_schema()`.execute(db);
    for (const row of rows) found.add(`${row.table_name}.${row.column_name}`);
  } else {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select m.name as table_name, f."from" as column_name
      from sqlite_master m join pragma_foreign_key_list(m.name) f
      where m.type = 'table' and f."table" = 'users'`.execute(db);
    for (const row of rows) found.add(`${row.table_name}.${row.column_name}`);
  }
  for (const table of await ownTables(db)) {
    for (const column of table.columns) {
      if (/(^|_)(user|citizen|lawyer|advocate|sender|author|owner|recipient)_id$/.test(column)) {
        found.add(`${table.name}.${column}`);
      }
    }
  }
  return [...found].sort();
}

describe('POST /api/auth/delete-account', () => {
  it('covers every table that holds a user id', async () => {
    const ctx = await build();
    const covered = USER_REFERENCES.map(({ table, column }) => `${table}.${column}`).sort();
    expect(await columnsHoldingUserIds(ctx.db)).toEqual(covered);
  });

  it('deletes the account and its own rows, and leaves the other party their consultations', async () => {
    const ctx = await build({}, { now: () => NOW });
    const advocate = await verifiedAdvocate(ctx, 'Bilal Khan');
    const citizen = await signUpUser(ctx.app, { full_name: 'Ayesha Siddiqui', phone: '0300 1234567' });
    const pending = await book(ctx, citizen, advocate.user.id, '2026-03-12');
    const done = await book(ctx, citizen, advocate.user.id, '2026-03-13');
    await ctx.db.updateTable('appointments').set({ status: 'completed' }).where('id', '=', done).execute();
    const said = await ctx.app.inject({
      method: 'POST',
      url: '/api/appointments/messages',
      headers: authHeader(citizen.token),
      payload: { appointmentId: pending, message: 'Shall I bring the nikah nama?' },
    });
    expect(said.statusCode).toBe(200);
    const reviewed = await ctx.app.inject({
      method: 'POST',
      url: '/api/reviews/submit',
      headers: authHeader(citizen.token),
      payload: { appointmentId: done, rating: 5, comment: 'Clear advice.' },
    });
    expect(reviewed.statusCode).toBe(200);
    await ctx.app.inject({
      method: 'POST',
      url: '/api/support/tickets',
      headers: authHeader(citizen.token),
      payload: { category: 'other', subject: 'Hello', description: 'A question' },
    });
    const saved = await ctx.app.inject({
      method: 'POST',
      url: '/api/documents',
      headers: authHeader(citizen.token),
      payload: {
        templateType: 'legal_notice',
        title: 'Notice to my landlord',
        generatedContent: 'LEGAL NOTICE …',
      },
    });
    expect(saved.statusCode).toBe(200);
    const asked = await ctx.app.inject({
      method: 'POST',
      url: '/api/legal/chat',
      headers: authHeader(citizen.token),
      payload: { message: 'How do I get a khula decree?' },
    });
    expect(asked.statusCode).toBe(200);
    const secondDevice = (await login(ctx, citizen.user.email, citizen.password)).json()
      .access_token as string;
    expect(await rowsOf(ctx.db, citizen.user.id)).toMatchObject({
      'sessions.user_id': 2,
      'user_changes.user_id': 1,
      'support_tickets.user_id': 1,
      'documents.user_id': 1,
      'legal_conversations.user_id': 1,
      'appointments.citizen_id': 2,
    });

    const response = await deleteAccount(ctx, citizen.token, { password: citizen.password });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, message: 'Your account has been deleted.' });

    // nothing of theirs is left but the consultations, which are also the advocate's
    expect(await rowsOf(ctx.db, citizen.user.id)).toEqual({
      'sessions.user_id': 0,
      'notifications.user_id': 0,
      'user_changes.user_id': 0,
      'lawyer_profiles.user_id': 0,
      'directory_entries.user_id': 0,
      'support_tickets.user_id': 0,
      'documents.user_id': 0,
      'legal_conversations.user_id': 0,
      'appointments.citizen_id': 2,
      'appointments.lawyer_id': 0,
      'appointment_messages.sender_id': 1,
      'reviews.citizen_id': 1,
      'reviews.lawyer_id': 0,
      'payments.citizen_id': 0,
    });
    // the questions and answers of their conversations went with them
    expect(await ctx.db.selectFrom('legal_messages').select('id').execute()).toEqual([]);
    const stored = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', citizen.user.id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      full_name: DELETED_USER_NAME,
      phone: null,
      city: null,
      deleted_at: NOW.toISOString(),
    });
    expect(JSON.stringify(stored)).not.toMatch(/Ayesha|0300|example\.pk/);

    for (const token of [citizen.token, secondDevice]) {
      const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(token) });
      expect(me.statusCode).toBe(401);
    }
    expect((await login(ctx, citizen.user.email, citizen.password)).statusCode).toBe(401);
    // the address is free again
    expect((await signUpUser(ctx.app, { email: citizen.user.email })).user.email).toBe(citizen.user.email);

    const advocateView = await consultationsOf(ctx, advocate.token);
    expect(advocateView.map((a) => [a.id, a.status, a.citizen.full_name]).sort()).toEqual(
      [
        [pending, 'cancelled', DELETED_USER_NAME],
        [done, 'completed', DELETED_USER_NAME],
      ].sort(),
    );
    const thread = await ctx.app.inject({
      method: 'GET',
      url: '/api/appointments/messages',
      query: { appointmentId: pending },
      headers: authHeader(advocate.token),
    });
    expect(thread.json().messages).toEqual([
      expect.objectContaining({
        message: 'Shall I bring the nikah nama?',
        sender: { full_name: DELETED_USER_NAME },
      }),
    ]);
    const profile = await ctx.db
      .selectFrom('lawyer_profiles')
      .select(['rating', 'review_count'])
      .where('user_id', '=', advocate.user.id)
      .executeTakeFirstOrThrow();
    expect(Number(profile.review_count)).toBe(1);
    const notifications = await ctx.app.inject({
      method: 'GET',
      url: '/api/notifications',
      headers: authHeader(advocate.token),
    });
    const notes = (notifications.json() as { notifications: Array<Record<string, string>> }).notifications;
    expect(notes.filter((n) => n['type'] === 'appointment_cancelled')).toEqual([
      expect.objectContaining({
        message:
          'Ayesha Siddiqui has closed their Kivora account, so your video consultation on Thu, Mar 12, 2026 at 11:00 AM is cancelled.',
      }),
    ]);
  });

  it('takes a deleted advocate out of the directory', async () => {
    const ctx = await build({}, { now: () => NOW });
    const advocate = await verifiedAdvocate(ctx, 'Zainab Qureshi');
    const search = async () =>
      (await ctx.app.inject({ method: 'GET', url: '/api/lawyers/search', query: { query: 'Zainab' } })).json()
        .lawyers as unknown[];
    expect(await search()).toHaveLength(1);
    expect((await deleteAccount(ctx, advocate.token, { password: advocate.password })).statusCode).toBe(200);
    expect(await search()).toHaveLength(0);
  });

  it.each([
    ['a wrong password', { password: 'not my password' }, 403, 'The password is not correct.'],
    ['no password', {}, 400, 'Please enter your password to delete your account.'],
    ['an empty password', { password: '' }, 400, 'Please enter your password to delete your account.'],
  ])('refuses %s and changes nothing', async (_name, payload, status, error) => {
    const ctx = await build();
    const user = await signUpUser(ctx.app);
    const response = await deleteAccount(ctx, user.token, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
    const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(user.token) });
    expect(me.json()).toEqual({ profile: user.user });
  });

  it('needs a signed-in caller', async () => {
    const ctx = await build();
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/delete-account',
      payload: { password: 'whatever it is' },
    });
    expect(response.statusCode).toBe(401);
  });

  it('cancels a paid consultation that has not taken place and refunds its fee', async () => {
    const ctx = await build({}, { now: () => NOW });
    const advocate = await verifiedAdvocate(ctx, 'Bilal Khan');
    const citizen = await signUpUser(ctx.app);
    const id = await book(ctx, citizen, advocate.user.id, '2026-03-12');
    const { checkoutUrl } = await checkout(ctx, { id: citizen.user.id, token: citizen.token, name: '' }, id);
    expect((await payOnSandbox(ctx, checkoutUrl)).statusCode).toBe(303);

    expect((await deleteAccount(ctx, advocate.token, { password: advocate.password })).statusCode).toBe(200);
    expect((await consultationsOf(ctx, citizen.token))[0]).toMatchObject({
      status: 'cancelled',
      payment_status: 'refunded',
    });
    expect(await paymentsOf(ctx.db, id)).toMatchObject([{ status: 'refunded' }]);
  });

  // A fee can only be refunded through the payment that paid it.
  it('refuses while a consultation marked paid has no payment to refund, so the fee is not lost', async () => {
    const ctx = await build({}, { now: () => NOW });
    const advocate = await verifiedAdvocate(ctx, 'Bilal Khan');
    const citizen = await signUpUser(ctx.app);
    const id = await book(ctx, citizen, advocate.user.id, '2026-03-12');
    await ctx.db.updateTable('appointments').set({ payment_status: 'paid' }).where('id', '=', id).execute();
    const response = await deleteAccount(ctx, advocate.token, { password: advocate.password });
    expect(response.statusCode).toBe(409);
    expect(response.json().error).toContain('Cancel it first so that the fee is refunded');
    expect((await consultationsOf(ctx, citizen.token))[0]).toMatchObject({ status: 'pending' });
    expect((await login(ctx, advocate.user.email, advocate.password)).statusCode).toBe(200);
  });
});

describe('POST /api/auth/password', () => {
  it('tells the user that their password was changed', async () => {
    const ctx = await build();
    const user = await signUpUser(ctx.app);
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/password',
      headers: authHeader(user.token),
      payload: { password: 'a brand new secret' },
    });
    expect(response.statusCode).toBe(200);
    const list = await ctx.app.inject({
      method: 'GET',
      url: '/api/notifications',
      headers: authHeader(user.token),
    });
    expect((list.json() as { notifications: unknown[] }).notifications).toEqual([
      expect.objectContaining({
        type: 'password_changed',
        title: 'Your password was changed',
        read_at: null,
      }),
    ]);
    const poll = await ctx.app.inject({
      method: 'GET',
      url: '/api/realtime/poll',
      headers: authHeader(user.token),
    });
    expect(poll.json()).toMatchObject({ unreadNotifications: 1 });
  });
});
