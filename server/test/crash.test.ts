// The real server process, killed with SIGKILL at random moments while clients write through it and
// started again each time. Afterwards every write the server answered with a 2xx must be there, and
// every write that is there must be whole: its notification, its counters and its change bumps, an
// assistant's answer beside its question.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.ts';
import type { AppointmentStatus, Database } from '../src/db/schema.ts';
import { TEMPLATE_KEYS } from '../src/drafting/templates.ts';
import { freshDatabaseUrl, migrateWithRetry, testDialect } from './helper.ts';
import { freePort, serverEnv, startProcess, stopProcess, type ServerProcess } from './processes.ts';

/**
 * How often the server dies. Every other process kills itself right after a random one of its
 * database statements (test/crash-points.ts), so that crashes land inside writes; the others are
 * killed from outside after a random time, whatever they are doing then.
 */
const KILLS = 6;
const KILL_AFTER_MS = { min: 250, max: 1200 };
const CRASH_AFTER_STATEMENTS = { min: 30, max: 400 };
const CLIENTS = 6;
/** What a run must have written to count as a real one; a slow machine writes on until it has. */
const ENOUGH = { answered: 50, consultations: 5, messages: 5 };
const MAX_EXTRA_WRITING_MS = 30_000;
const CRASH_POINTS = new URL('./crash-points.ts', import.meta.url).href;

const between = (range: { min: number; max: number }) =>
  Math.round(range.min + Math.random() * (range.max - range.min));

interface Party {
  id: string;
  token: string;
  role: 'citizen' | 'lawyer';
}

interface Booked {
  id: string;
  citizen: Party;
  lawyer: Party;
  /** The last status the server answered for; the stored one may have moved on since. */
  status: AppointmentStatus;
  /** The sandbox checkout's payment was answered as taken. */
  paid: boolean;
}

/** What the server acknowledged, and so must be stored. */
interface Acknowledged {
  accounts: string[];
  consultations: Map<string, Booked>;
  statuses: Array<{ id: string; status: AppointmentStatus }>;
  messages: Array<{ id: string; appointmentId: string; text: string }>;
  documents: Array<{ id: string; userId: string }>;
  /** Questions to the assistant answered per conversation. */
  exchanges: Map<string, { userId: string; answered: number }>;
  /** Consultations whose escrow payment the sandbox checkout answered as taken. */
  payments: string[];
}

/** Where a status may have gone after an acknowledged one, through moves not acknowledged. */
const REACHABLE: Record<AppointmentStatus, AppointmentStatus[]> = {
  pending: ['pending', 'confirmed', 'rejected', 'cancelled', 'completed'],
  confirmed: ['confirmed', 'completed'],
  completed: ['completed'],
  rejected: ['rejected'],
  cancelled: ['cancelled'],
};

type Answer = { status: number; body: Record<string, unknown> } | undefined;

const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(Math.random() * items.length)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server under test: one process at a time, restarted after every kill. */
class KilledServer {
  private process: ServerProcess | undefined;
  private up: Promise<void> = Promise.resolve();
  readonly base: string;
  kills = 0;
  private readonly databaseUrl: string;
  private readonly port: number;

  constructor(databaseUrl: string, port: number) {
    this.databaseUrl = databaseUrl;
    this.port = port;
    this.base = `http://127.0.0.1:${port}`;
  }

  /** Starts a process; with `crashAfter`, one that kills itself after that many statements. */
  async start(crashAfter?: number): Promise<void> {
    const env = serverEnv(this.databaseUrl, this.port, {
      KIVORA_CRASH_AFTER_STATEMENTS: String(crashAfter ?? 0),
    });
    this.process = startProcess('src/main.ts', env, crashAfter ? ['--import', CRASH_POINTS] : []);
    await this.process.waitFor(/listening on/);
  }

  /** Lets the process write for a while, or until it kills itself. */
  async runFor(ms: number): Promise<void> {
    await Promise.race([sleep(ms), this.process?.exited]);
  }

  /** SIGKILL (unless it is gone already), then a new process; calls meanwhile wait through `ready`. */
  async killAndRestart(crashAfter?: number): Promise<void> {
    let restarted = () => undefined as void;
    this.up = new Promise<void>((resolve) => (restarted = resolve));
    if (this.process) await stopProcess(this.process, 'SIGKILL');
    this.kills += 1;
    // A process that crashes during its start (a crash point among the migrations) is a crash too.
    for (;;) {
      try {
        await this.start(crashAfter);
        break;
      } catch (error) {
        if (!crashAfter || this.process?.child.signalCode !== 'SIGKILL') throw error;
        this.kills += 1;
        crashAfter = undefined;
      }
    }
    restarted();
  }

  /** Resolves once the server answers again after a kill. */
  ready(): Promise<void> {
    return this.up;
  }

  async stop(): Promise<void> {
    if (this.process) await stopProcess(this.process, 'SIGTERM');
  }

  /** A checkout page or form (not JSON, redirects not followed); undefined as for `call`. */
  async page(method: string, path: string, form?: Record<string, string>) {
    try {
      const response = await fetch(this.base + path, {
        method,
        redirect: 'manual',
        headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        body: form ? new URLSearchParams(form).toString() : undefined,
        signal: AbortSignal.timeout(10_000),
      });
      return { status: response.status, text: await response.text() };
    } catch {
      return undefined;
    }
  }

  /** One request; undefined when no whole answer came back (the process died under it). */
  async call(method: string, path: string, token?: string, body?: unknown): Promise<Answer> {
    try {
      const response = await fetch(this.base + path, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(10_000),
      });
      return { status: response.status, body: JSON.parse(await response.text()) as Record<string, unknown> };
    } catch {
      return undefined;
    }
  }
}

/** Day `n` after today in the server's zone, as YYYY-MM-DD. */
function dayAhead(n: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Karachi' }).format(new Date());
  return new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

async function signUp(server: KilledServer, role: Party['role'], accounts: string[]): Promise<Party | null> {
  const email = `${role}-${randomBytes(5).toString('hex')}@example.pk`;
  const answer = await server.call('POST', '/api/auth/signup', undefined, {
    email,
    password: 'correct horse battery',
    full_name: `Crash ${role}`,
    role,
  });
  if (answer?.status !== 201) return null;
  accounts.push(email);
  const profile = answer.body['profile'] as { id: string };
  return { id: profile.id, token: String(answer.body['access_token']), role };
}

/** Clients writing in a loop: sign-ups, bookings, status changes, messages and documents. */
async function writeWhileKilled(server: KilledServer, lawyers: Party[], citizens: Party[]) {
  const acked: Acknowledged = {
    accounts: [],
    consultations: new Map(),
    statuses: [],
    messages: [],
    documents: [],
    exchanges: new Map(),
    payments: [],
  };
  const nextSlot = new Map<string, number>();

  const book = async () => {
    const citizen = pick(citizens);
    const lawyer = pick(lawyers);
    if (!citizen || !lawyer) return undefined;
    const slot = nextSlot.get(lawyer.id) ?? 0;
    nextSlot.set(lawyer.id, slot + 1);
    const answer = await server.call('POST', '/api/appointments/book', citizen.token, {
      lawyerId: lawyer.id,
      appointmentDate: dayAhead(1 + Math.floor(slot / 12)),
      startTime: `${String(8 + (slot % 12)).padStart(2, '0')}:00`,
      consultationType: pick(['video', 'phone', 'in_person'] as const),
      durationMinutes: 60,
      agreementAccepted: true,
      subject: 'Tenancy dispute',
    });
    if (answer?.status === 201) {
      const id = String((answer.body['appointment'] as { id: string }).id);
      acked.consultations.set(id, { id, citizen, lawyer, status: 'pending', paid: false });
    }
    return answer;
  };

  const moveStatus = async () => {
    const pending = [...acked.consultations.values()].filter((booked) => booked.status === 'pending');
    const booked = pick(pending);
    if (!booked) return book();
    const [party, to] = pick([
      [booked.lawyer, 'confirmed'],
      [booked.lawyer, 'rejected'],
      [booked.citizen, 'cancelled'],
    ] as const) ?? [booked.lawyer, 'confirmed'];
    const answer = await server.call('POST', '/api/appointments/status', party.token, {
      appointmentId: booked.id,
      status: to,
    });
    if (answer?.status === 200) {
      booked.status = to;
      acked.statuses.push({ id: booked.id, status: to });
    }
    return answer;
  };

  const sendMessage = async () => {
    const booked = pick([...acked.consultations.values()]);
    if (!booked) return book();
    const sender = Math.random() < 0.5 ? booked.citizen : booked.lawyer;
    const text = `Message ${randomBytes(4).toString('hex')} about the lease`;
    const answer = await server.call('POST', '/api/appointments/messages', sender.token, {
      appointmentId: booked.id,
      message: text,
    });
    if (answer?.status === 200) {
      const message = answer.body['message'] as { id: string };
      acked.messages.push({ id: message.id, appointmentId: booked.id, text });
    }
    return answer;
  };

  const saveDocument = async () => {
    const owner = pick([...citizens, ...lawyers]);
    if (!owner) return undefined;
    const answer = await server.call('POST', '/api/documents', owner.token, {
      templateType: pick(TEMPLATE_KEYS),
      title: 'Rent agreement',
      generatedContent: `RENT AGREEMENT\n\n${'This agreement is made at Lahore. '.repeat(40)}`,
      formData: { parties: 'A and B', jurisdiction: 'Punjab', facts: 'A flat in Gulberg' },
    });
    if (answer?.status === 200) {
      const document = answer.body['document'] as { id: string };
      acked.documents.push({ id: document.id, userId: owner.id });
    }
    return answer;
  };

  // Pay Escrow, then the sandbox checkout's page and its Pay button, as the citizen's browser does.
  const payEscrow = async (): Promise<Answer> => {
    const payable = [...acked.consultations.values()].filter(
      (booked) => !booked.paid && (booked.status === 'pending' || booked.status === 'confirmed'),
    );
    const booked = pick(payable);
    if (!booked) return book();
    const answer = await server.call('POST', '/api/payments/pay', booked.citizen.token, {
      appointmentId: booked.id,
    });
    if (answer?.status !== 200) return answer;
    const checkout = new URL(String(answer.body['checkoutUrl'])).pathname;
    const form = await server.page('GET', checkout);
    const token = /name="token" value="([^"]*)"/.exec(form?.text ?? '')?.[1];
    if (!form || token === undefined) return undefined;
    const paid = await server.page('POST', `${checkout}/pay`, { token });
    if (!paid) return undefined;
    if (paid.status === 303) {
      booked.paid = true;
      acked.payments.push(booked.id);
    }
    return { status: paid.status, body: {} };
  };

  const askAssistant = async () => {
    const asker = pick(citizens);
    if (!asker) return undefined;
    const own = [...acked.exchanges.entries()].filter(([, entry]) => entry.userId === asker.id);
    const [conversationId] = Math.random() < 0.5 ? (pick(own) ?? []) : [];
    const answer = await server.call('POST', '/api/legal/chat', asker.token, {
      message: pick([
        'My landlord will not return my deposit',
        'How do I file for khula?',
        'What is an FIR?',
      ]),
      ...(conversationId ? { conversation_id: conversationId } : {}),
    });
    if (answer?.status === 200) {
      const id = String(answer.body['conversation_id']);
      const entry = acked.exchanges.get(id) ?? { userId: asker.id, answered: 0 };
      entry.answered += 1;
      acked.exchanges.set(id, entry);
    }
    return answer;
  };

  const signUpCitizen = async () => {
    const citizen = await signUp(server, 'citizen', acked.accounts);
    if (citizen) citizens.push(citizen);
    return citizen ? { status: 201, body: {} } : undefined;
  };

  const actions = [
    ...Array<() => Promise<Answer>>(2).fill(signUpCitizen),
    ...Array<() => Promise<Answer>>(4).fill(book),
    ...Array<() => Promise<Answer>>(4).fill(moveStatus),
    ...Array<() => Promise<Answer>>(3).fill(sendMessage),
    ...Array<() => Promise<Answer>>(2).fill(saveDocument),
    ...Array<() => Promise<Answer>>(2).fill(askAssistant),
    ...Array<() => Promise<Answer>>(3).fill(payEscrow),
  ];
  let answered = 0;
  let lost = 0;
  let killing = true;
  const client = async () => {
    while (killing) {
      const answer = await (pick(actions) ?? book)();
      if (answer === undefined) {
        lost += 1;
        await sleep(20); // a process that killed itself is noticed by the killer within this
        await server.ready();
      } else {
        answered += 1;
      }
    }
  };
  const killer = async () => {
    for (let kill = 0; server.kills < KILLS; kill += 1) {
      await server.runFor(between(KILL_AFTER_MS));
      const last = server.kills + 1 >= KILLS;
      await server.killAndRestart(kill % 2 === 0 && !last ? between(CRASH_AFTER_STATEMENTS) : undefined);
    }
    await sleep(KILL_AFTER_MS.max); // writes after the last start, too
    const until = Date.now() + MAX_EXTRA_WRITING_MS;
    while (
      Date.now() < until &&
      (answered <= ENOUGH.answered ||
        acked.consultations.size <= ENOUGH.consultations ||
        acked.messages.length <= ENOUGH.messages)
    ) {
      await sleep(100);
    }
    killing = false;
  };
  await Promise.all([killer(), ...Array.from({ length: CLIENTS }, client)]);
  return { acked, answered, lost };
}

async function expectAcknowledgedStored(db: Kysely<Database>, acked: Acknowledged) {
  const emails = new Set(
    (await db.selectFrom('users').select('email').execute()).map((row) => row.email.toLowerCase()),
  );
  expect(acked.accounts.filter((email) => !emails.has(email))).toEqual([]);

  const stored = new Map(
    (
      await db
        .selectFrom('appointments')
        .select(['id', 'status', 'citizen_id', 'lawyer_id', 'payment_status'])
        .execute()
    ).map((row) => [row.id, row]),
  );
  for (const booked of acked.consultations.values()) {
    expect(stored.get(booked.id), `consultation ${booked.id}`).toMatchObject({
      citizen_id: booked.citizen.id,
      lawyer_id: booked.lawyer.id,
    });
  }
  for (const { id, status } of acked.statuses) {
    expect(REACHABLE[status], `status of ${id} after ${status}`).toContain(stored.get(id)?.status);
  }
  // Paid stays paid, or is refunded (or on its way back) with the consultation called off.
  for (const id of acked.payments) {
    const row = stored.get(id);
    expect(
      row?.payment_status === 'paid' ||
        (['refunding', 'refunded'].includes(row?.payment_status ?? '') &&
          ['rejected', 'cancelled'].includes(row?.status ?? '')),
      `payment of ${id}: ${row?.payment_status} (${row?.status})`,
    ).toBe(true);
  }

  const messages = new Map(
    (await db.selectFrom('appointment_messages').select(['id', 'appointment_id', 'message']).execute()).map(
      (row) => [row.id, row],
    ),
  );
  for (const message of acked.messages) {
    expect(messages.get(message.id), `message ${message.id}`).toEqual({
      id: message.id,
      appointment_id: message.appointmentId,
      message: message.text,
    });
  }
  const documents = new Set((await db.selectFrom('documents').select('id').execute()).map((row) => row.id));
  expect(acked.documents.filter((document) => !documents.has(document.id))).toEqual([]);

  const conversations = new Map(
    (await db.selectFrom('legal_conversations').select(['id', 'user_id', 'message_count']).execute()).map(
      (row) => [row.id, row],
    ),
  );
  for (const [id, { userId, answered }] of acked.exchanges) {
    const stored = conversations.get(id);
    expect(stored?.user_id, `conversation ${id}`).toBe(userId);
    expect(Number(stored?.message_count), `messages of conversation ${id}`).toBeGreaterThanOrEqual(
      2 * answered,
    );
  }
}

/**
 * Everything stored, acknowledged or not, is whole: each consultation has its request notification
 * and each status its notification to the other party; each message is counted in the other party's
 * folded notification; and each user's change row counts exactly the events of their rows, with an
 * unread count and latest time that match their notifications. No one reads a notification here.
 */
async function expectNothingHalfWritten(db: Kysely<Database>) {
  const appointments = await db
    .selectFrom('appointments')
    .select(['id', 'status', 'citizen_id', 'lawyer_id', 'payment_status'])
    .execute();
  const payments = await db
    .selectFrom('payments')
    .select(['appointment_id', 'status', 'paid_at', 'refund_reason'])
    .execute();
  const notifications = await db
    .selectFrom('notifications')
    .select(['user_id', 'type', 'fold_key', 'fold_count', 'created_at', 'read_at'])
    .execute();
  const messages = await db
    .selectFrom('appointment_messages')
    .select(['appointment_id', 'sender_id'])
    .execute();
  const documents = await db.selectFrom('documents').select('user_id').execute();
  const changes = await db.selectFrom('user_changes').selectAll().execute();
  const userIds = (await db.selectFrom('users').select('id').execute()).map((row) => row.id);

  const tally = () => new Map<string, number>();
  const add = (map: Map<string, number>, key: string, by = 1) => map.set(key, (map.get(key) ?? 0) + by);

  const expectedNotes = tally();
  const expectedVersion = tally();
  const statusNote: Partial<Record<AppointmentStatus, [string, 'citizen' | 'lawyer']>> = {
    confirmed: ['appointment_confirmed', 'citizen'],
    rejected: ['appointment_rejected', 'citizen'],
    cancelled: ['appointment_cancelled', 'lawyer'],
  };
  const byId = new Map(appointments.map((row) => [row.id, row]));
  for (const row of appointments) {
    add(expectedNotes, `${row.lawyer_id} appointment_request`);
    const note = statusNote[row.status];
    if (note) add(expectedNotes, `${note[1] === 'citizen' ? row.citizen_id : row.lawyer_id} ${note[0]}`);
    // Booking and each status move tell both parties once.
    const moves = row.status === 'pending' ? 1 : 2;
    add(expectedVersion, row.citizen_id, moves);
    add(expectedVersion, row.lawyer_id, moves);
  }
  const expectedFolds = tally();
  for (const message of messages) {
    const row = byId.get(message.appointment_id);
    if (!row) throw new Error(`message of a missing consultation ${message.appointment_id}`);
    add(expectedVersion, row.citizen_id);
    add(expectedVersion, row.lawyer_id);
    const recipient = message.sender_id === row.citizen_id ? row.lawyer_id : row.citizen_id;
    add(expectedFolds, `${recipient} consultation_message:${row.id}`);
  }
  for (const document of documents) add(expectedVersion, document.user_id);

  // Money taken tells both parties; so does a refund of it when the consultation is called off. Money
  // that arrives for a consultation already called off goes back at once, and the citizen is told.
  for (const payment of payments) {
    const row = byId.get(payment.appointment_id);
    if (!row) throw new Error(`payment of a missing consultation ${payment.appointment_id}`);
    const both = (type: string | null) => {
      for (const userId of [row.citizen_id, row.lawyer_id]) {
        add(expectedVersion, userId);
        if (type) add(expectedNotes, `${userId} ${type}`);
      }
    };
    if (payment.paid_at !== null) {
      both('payment_received');
      if (payment.refund_reason !== null) both('payment_refunded');
    } else if (payment.refund_reason !== null) {
      add(expectedNotes, `${row.citizen_id} payment_refunded`);
      both(null);
    }
  }
  // A consultation's payment state matches its payments: paid holds one taken payment; refunding
  // holds none but one still owed back; refunded holds none, one returned and none still owed (its
  // return told both parties once more); unpaid has had nothing taken.
  const unfinished = ['refunding', 'refund_pending', 'refund_failed'];
  for (const row of appointments) {
    const own = payments.filter((payment) => payment.appointment_id === row.id);
    const state = {
      payment_status: row.payment_status,
      held: own.filter((payment) => payment.status === 'paid' && payment.paid_at !== null).length,
      taken: own.filter((payment) => payment.paid_at !== null).length > 0,
      owed: own.some((payment) => unfinished.includes(payment.status)),
      returned: own.some((payment) => payment.status === 'refunded'),
    };
    const expected = {
      paid: { payment_status: 'paid', held: 1, taken: true, owed: state.owed, returned: state.returned },
      refunding: {
        payment_status: 'refunding',
        held: 0,
        taken: state.taken,
        owed: true,
        returned: state.returned,
      },
      refunded: { payment_status: 'refunded', held: 0, taken: state.taken, owed: false, returned: true },
      unpaid: { payment_status: 'unpaid', held: 0, taken: false, owed: state.owed, returned: state.returned },
    }[row.payment_status as 'paid' | 'refunding' | 'refunded' | 'unpaid'];
    expect(state, `payment state of ${row.id}`).toEqual(expected);
    if (row.payment_status === 'refunded') {
      add(expectedVersion, row.citizen_id);
      add(expectedVersion, row.lawyer_id);
    }
  }

  const notes = tally();
  const folds = tally();
  const unread = tally();
  const latest = new Map<string, string>();
  for (const note of notifications) {
    if (note.fold_key) add(folds, `${note.user_id} ${note.fold_key}`, Number(note.fold_count));
    else add(notes, `${note.user_id} ${note.type}`);
    if (note.read_at === null) add(unread, note.user_id);
    if (note.created_at > (latest.get(note.user_id) ?? '')) latest.set(note.user_id, note.created_at);
  }
  expect(Object.fromEntries(notes), 'notifications per user and type').toEqual(
    Object.fromEntries(expectedNotes),
  );
  expect(Object.fromEntries(folds), 'messages counted per recipient').toEqual(
    Object.fromEntries(expectedFolds),
  );

  // Each question is stored with its answer, next in line, and counted in its conversation.
  const conversations = await db.selectFrom('legal_conversations').select(['id', 'message_count']).execute();
  const turns = await db
    .selectFrom('legal_messages')
    .select(['conversation_id', 'position', 'role'])
    .orderBy('conversation_id')
    .orderBy('position')
    .execute();
  const storedTurns = new Map<string, string[]>();
  for (const turn of turns) {
    const list = storedTurns.get(turn.conversation_id) ?? [];
    list[Number(turn.position)] = turn.role;
    storedTurns.set(turn.conversation_id, list);
  }
  for (const conversation of conversations) {
    const count = Number(conversation.message_count);
    expect(Array.from(storedTurns.get(conversation.id) ?? []), `turns of ${conversation.id}`).toEqual(
      Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 'user' : 'assistant')),
    );
  }
  expect([...storedTurns.keys()].filter((id) => !conversations.some((row) => row.id === id))).toEqual([]);

  const changeOf = new Map(changes.map((row) => [row.user_id, row]));
  for (const userId of userIds) {
    const row = changeOf.get(userId);
    expect(
      {
        version: Number(row?.version ?? 0),
        unread: Number(row?.unread_count ?? 0),
        latest: row?.latest_notification_at ?? null,
      },
      `change row of ${userId}`,
    ).toEqual({
      version: expectedVersion.get(userId) ?? 0,
      unread: unread.get(userId) ?? 0,
      latest: latest.get(userId) ?? null,
    });
  }
}

describe(`a server process killed at random moments (${testDialect})`, () => {
  it('keeps every write it acknowledged, and nothing half written', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const db = createDatabase(url, { poolSize: 2 });
    const server = new KilledServer(url, await freePort());
    try {
      await migrateWithRetry(db);
      await server.start();
      const accounts: string[] = [];
      const lawyers: Party[] = [];
      const citizens: Party[] = [];
      for (let i = 0; i < 3; i += 1) {
        const lawyer = await signUp(server, 'lawyer', accounts);
        if (!lawyer) throw new Error('could not sign up an advocate');
        lawyers.push(lawyer);
      }
      await db
        .updateTable('lawyer_profiles')
        .set({ verification_status: 'verified', offers_video: 1, offers_phone: 1, offers_in_person: 1 })
        .execute();
      for (let i = 0; i < 4; i += 1) {
        const citizen = await signUp(server, 'citizen', accounts);
        if (!citizen) throw new Error('could not sign up a citizen');
        citizens.push(citizen);
      }

      const { acked, answered, lost } = await writeWhileKilled(server, lawyers, citizens);
      await server.stop();

      // The run must have been a real one: kills under load, and writes on both sides of them.
      expect(server.kills).toBeGreaterThanOrEqual(KILLS);
      expect(lost).toBeGreaterThan(0);
      expect(answered).toBeGreaterThan(ENOUGH.answered);
      expect(acked.consultations.size).toBeGreaterThan(ENOUGH.consultations);
      expect(acked.messages.length).toBeGreaterThan(ENOUGH.messages);

      await expectAcknowledgedStored(db, { ...acked, accounts: [...accounts, ...acked.accounts] });
      await expectNothingHalfWritten(db);
    } finally {
      await server.stop();
      await db.destroy();
      await drop();
    }
  }, 120_000);
});
