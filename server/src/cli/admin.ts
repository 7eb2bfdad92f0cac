/**
 * Staff commands, run against the same database as the server (DATABASE_URL):
 *   npm run admin -w server -- <command> [options]
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { BackupError, backupSqlite } from '../db/backup.ts';
import { createDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { Database, User } from '../db/schema.ts';
import { notify } from '../notifications/events.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { listAppointmentsFor } from '../routes/appointments/repository.ts';
import { cancelForSupport, REASON_MAX_CHARACTERS } from '../routes/appointments/support.ts';
import { PaymentService } from '../routes/payments/service.ts';
import { refundsNeedingAttention } from '../routes/payments/repository.ts';
import { MAX_REFUND_ATTEMPTS, refundSettledByOperator, retryRefund } from '../routes/payments/refunds.ts';
import { SPECIALIZATIONS, type Specialization } from '../seed/types.ts';
import { AtlImportError, importAtlList } from '../atl/import.ts';
import { REJECT_REASONS, type RejectReason } from '../atl/identifiers.ts';
import { importProgress, type ProgressStream } from '../atl/progress.ts';
import { AtlFileError } from '../atl/reader.ts';
import { ATL_KINDS, activeList, listsOfKind } from '../atl/repository.ts';
import { answerTicket, findTicketsById, STATUS_WORDS, ticketQueue } from '../routes/support/repository.ts';
import { MAX_DESCRIPTION, SUPPORT_STATUSES } from '../routes/support/schemas.ts';
import type { Payment, SupportStatus, SupportTicket } from '../db/schema.ts';

export const USAGE = `Usage: npm run admin -w server -- <command> [options]

Commands:
  create-admin --email <address> --name <full name> [--password <password>]
      Creates a staff account. Without --password you are asked for one, or one is made up and shown.
  pending
      Lists the advocates waiting for verification.
  verify <email|id>
      Verifies an advocate, so that they appear in the directory, and tells them.
  set-profile <email|id> [--title <text>] [--specializations "A,B"] [--fee <PKR>] [--duration <minutes>]
      [--modes video,phone,in_person] [--city <text>] [--area <text>] [--address <text>]
      [--bar-council <text>] [--licence <number>] [--bio <text>]
      Changes an advocate's directory profile; only the options given are changed.
  atl-import <file.csv> --dataset <name> --tax-year <year> [--kind income|sales] [--as-of YYYY-MM-DD]
      Imports a published Active Taxpayers List (CSV, "," or ";") and makes it the list the filer check
      answers from, replacing the one before in one step. --as-of is the list's publication day
      (default today). Lookups keep using the old list until the new one is complete.
  atl-lists
      Shows the loaded Active Taxpayers Lists and any import still running.
  tickets [--all]
      Lists the support tickets waiting for an answer (open and in progress), oldest first; --all lists
      every ticket.
  reply <ticket id> --message <text> [--status open|in_progress|resolved|closed]
      Answers a ticket (the first characters of its id are enough) and sets its status (default
      resolved); the author is notified and sees the answer on their support page.
  ticket-status <ticket id> <open|in_progress|resolved|closed>
      Changes a ticket's status; the author is notified.
  consultations <email|id>
      Lists a user's consultations (as citizen or advocate) with their ids, earliest start first.
  cancel-consultation <consultation id> --reason <text>
      Cancels a pending or confirmed consultation, for example after a no-show, and tells both
      parties why.
  refunds
      Lists the refunds that need an operator (the payment service would not make them, or kept
      them pending for a day), with the reason and the support ticket raised for each.
  retry-refund <payment id>
      Asks the payment service for the refund again (after the cause was mended).
  refund-done <payment id> --note <text>
      Records that the money was returned by other means (the payment service's dashboard, a bank
      transfer); the consultation then reads refunded.
  backup <file>
      Copies the SQLite database, while the server runs, into a new file: one consistent moment of
      it, checked before it is kept. (PostgreSQL: use pg_dump, or base backups with WAL archiving.)
`;

const MODES = ['video', 'phone', 'in_person'] as const;

/** A failure whose message is meant for the person at the terminal. */
class CommandError extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

const usageError = (message: string) => new CommandError(`${message}\n\n${USAGE}`, 2);

export interface AdminIo {
  db: Kysely<Database>;
  /** The database's address; the list import writes through a connection of its own. */
  databaseUrl?: string;
  /** Where an import's progress is shown (standard error); nothing is shown without it. */
  progress?: ProgressStream;
  /** Zone of "today" for dates given by default. */
  timezone?: string;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks for a password without echoing it; undefined when there is no terminal to ask at. */
  askPassword?: (question: string) => Promise<string>;
  now?: () => Date;
  /**
   * Carries out refunds at once; without it a refund a cancellation owes stays recorded for the
   * server's sweep to carry out.
   */
  payments?: Pick<PaymentService, 'settle'>;
}

function required(value: string | undefined, option: string): string {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') throw usageError(`--${option} is required.`);
  return trimmed;
}

/** A required option's text on one line, at most REASON_MAX_CHARACTERS long. */
function shortText(value: string | undefined, option: string): string {
  const text = required(value, option).replace(/\s+/g, ' ');
  if ([...text].length > REASON_MAX_CHARACTERS) {
    throw new CommandError(`--${option} must be at most ${REASON_MAX_CHARACTERS} characters.`, 2);
  }
  return text;
}

function wholeNumber(value: string, option: string, min: number, max: number): number {
  const number = /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    throw new CommandError(`--${option} must be a whole number from ${min} to ${max}.`, 2);
  }
  return number;
}

async function findUser(db: Kysely<Database>, who: string): Promise<User | undefined> {
  const key = who.trim();
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('email', '=', key.toLowerCase()), eb('id', '=', key)]))
    .executeTakeFirst();
}

async function findAdvocate(db: Kysely<Database>, who: string | undefined): Promise<User> {
  if (!who) throw usageError('Name the advocate by e-mail address or id.');
  const user = await findUser(db, who);
  if (!user) throw new CommandError(`No account has the e-mail address or id "${who}".`);
  const profile = await db
    .selectFrom('lawyer_profiles')
    .select('user_id')
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (user.role !== 'lawyer' || !profile) throw new CommandError(`${user.email} is not an advocate account.`);
  return user;
}

async function createAdmin(args: string[], io: AdminIo): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { email: { type: 'string' }, name: { type: 'string' }, password: { type: 'string' } },
    strict: true,
  });
  const email = required(values.email, 'email').toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new CommandError('--email must be an e-mail address.', 2);
  const name = required(values.name, 'name');
  if (name.length < 2) throw new CommandError('--name must be at least 2 characters.', 2);
  if (await findUser(io.db, email))
    throw new CommandError(`An account with the e-mail address ${email} already exists.`);

  let password = values.password;
  let generated = false;
  if (password === undefined && io.askPassword)
    password = await io.askPassword('Password for the new admin: ');
  if (password === undefined || password === '') {
    password = randomBytes(12).toString('base64url');
    generated = true;
  }
  if (password.length < 8) throw new CommandError('The password must be at least 8 characters.', 2);

  const now = (io.now?.() ?? new Date()).toISOString();
  await io.db
    .insertInto('users')
    .values({
      id: randomUUID(),
      email,
      password_hash: await hashPassword(password),
      full_name: name,
      role: 'admin',
      phone: null,
      city: null,
      avatar_url: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  io.out(`Created the admin account ${email}.`);
  if (generated) io.out(`Its password is ${password} (shown only now).`);
}

async function listPending(io: AdminIo): Promise<void> {
  const rows = await io.db
    .selectFrom('lawyer_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'u.id',
      'u.email',
      'u.full_name',
      'p.city',
      'p.bar_council',
      'p.bar_license_number',
      'u.created_at',
    ])
    .where('p.verification_status', '=', 'pending')
    .orderBy('u.created_at', 'asc')
    .execute();
  if (rows.length === 0) {
    io.out('No advocates are waiting for verification.');
    return;
  }
  io.out(`${rows.length} advocate${rows.length === 1 ? '' : 's'} waiting for verification:`);
  for (const row of rows) {
    const licence = [row.bar_council, row.bar_license_number].filter((part) => part !== '').join(' ');
    io.out(
      `${row.id}  ${row.email}  ${row.full_name}  ${row.city || '(no city)'}  ${licence || '(no licence given)'}  signed up ${row.created_at}`,
    );
  }
}

async function verify(args: string[], io: AdminIo): Promise<void> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true, options: {} });
  if (positionals.length > 1) throw usageError('verify takes one advocate.');
  const user = await findAdvocate(io.db, positionals[0]);
  const now = (io.now?.() ?? new Date()).toISOString();
  const changed = await io.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('lawyer_profiles')
      .set({ verification_status: 'verified', updated_at: now })
      .where('user_id', '=', user.id)
      .where('verification_status', '!=', 'verified')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await notify(trx, {
      userId: user.id,
      type: 'verification_approved',
      title: 'Your advocate profile is verified',
      message: 'Citizens can now find you in the Kivora directory and book consultations with you.',
    });
    return true;
  });
  io.out(
    changed ? `Verified ${user.email}; they have been notified.` : `${user.email} was already verified.`,
  );
}

function parseSpecializations(text: string): Specialization[] {
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.length === 0) throw new CommandError('--specializations must name at least one specialty.', 2);
  const result: Specialization[] = [];
  for (const name of names) {
    const match = SPECIALIZATIONS.find((known) => known.toLowerCase() === name.toLowerCase());
    if (!match) {
      throw new CommandError(
        `"${name}" is not a specialty of the app. Use: ${SPECIALIZATIONS.join(', ')}.`,
        2,
      );
    }
    if (!result.includes(match)) result.push(match);
  }
  return result;
}

async function setProfile(args: string[], io: AdminIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      title: { type: 'string' },
      specializations: { type: 'string' },
      fee: { type: 'string' },
      duration: { type: 'string' },
      modes: { type: 'string' },
      city: { type: 'string' },
      area: { type: 'string' },
      address: { type: 'string' },
      'bar-council': { type: 'string' },
      licence: { type: 'string' },
      bio: { type: 'string' },
    },
  });
  if (positionals.length > 1) throw usageError('set-profile takes one advocate.');

  const changes: Partial<Database['lawyer_profiles']> = {};
  if (values.title !== undefined) changes.professional_title = required(values.title, 'title');
  if (values.specializations !== undefined) {
    const list = parseSpecializations(values.specializations);
    changes.specializations = JSON.stringify(list);
    changes.primary_specialization = list[0] ?? '';
  }
  if (values.fee !== undefined) changes.consultation_fee = wholeNumber(values.fee, 'fee', 0, 1_000_000);
  if (values.duration !== undefined)
    changes.consultation_duration = wholeNumber(values.duration, 'duration', 15, 240);
  if (values.modes !== undefined) {
    const modes = values.modes
      .split(',')
      .map((mode) => mode.trim().toLowerCase())
      .filter((mode) => mode !== '');
    const unknown = modes.find((mode) => !(MODES as readonly string[]).includes(mode));
    if (unknown !== undefined || modes.length === 0) {
      throw new CommandError(
        '--modes must list one or more of video, phone, in_person, separated by commas.',
        2,
      );
    }
    changes.offers_video = modes.includes('video') ? 1 : 0;
    changes.offers_phone = modes.includes('phone') ? 1 : 0;
    changes.offers_in_person = modes.includes('in_person') ? 1 : 0;
  }
  if (values.city !== undefined) changes.city = required(values.city, 'city');
  if (values.area !== undefined) changes.area = values.area.trim();
  if (values.address !== undefined) changes.office_address = values.address.trim();
  if (values['bar-council'] !== undefined) changes.bar_council = values['bar-council'].trim();
  if (values.licence !== undefined) changes.bar_license_number = values.licence.trim();
  if (values.bio !== undefined) changes.bio = values.bio.trim();
  if (Object.keys(changes).length === 0) throw usageError('Give at least one profile option to change.');

  const user = await findAdvocate(io.db, positionals[0]);
  await io.db
    .updateTable('lawyer_profiles')
    .set({ ...changes, updated_at: (io.now?.() ?? new Date()).toISOString() })
    .where('user_id', '=', user.id)
    .execute();
  io.out(`Updated the profile of ${user.email}: ${Object.keys(changes).join(', ')}.`);
}

const count = (value: number) => value.toLocaleString('en-US');

/** The calendar day in the zone, as YYYY-MM-DD. */
function today(now: Date, timezone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: timezone }).format(now);
}

function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

function reasonLines(tally: Partial<Record<RejectReason, number>>): string[] {
  return Object.entries(tally)
    .sort((a, b) => (b[1] ?? 0) - (a[1] ?? 0))
    .map(([reason, n]) => `    ${REJECT_REASONS[reason as RejectReason]}: ${count(n ?? 0)}`);
}

async function atlImport(args: string[], io: AdminIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      dataset: { type: 'string' },
      'tax-year': { type: 'string' },
      kind: { type: 'string' },
      'as-of': { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw usageError('atl-import takes one CSV file.');
  const file = positionals[0] as string;
  const datasetName = required(values.dataset, 'dataset');
  if (datasetName.length > 120) throw new CommandError('--dataset must be at most 120 characters.', 2);
  const taxYear = wholeNumber(required(values['tax-year'], 'tax-year'), 'tax-year', 2000, 2100);
  const kind = (values.kind?.trim().toLowerCase() ?? 'income') as (typeof ATL_KINDS)[number];
  if (!ATL_KINDS.includes(kind)) throw new CommandError('--kind must be income or sales.', 2);
  const now = io.now?.() ?? new Date();
  const asOf = values['as-of']?.trim() ?? today(now, io.timezone ?? 'Asia/Karachi');
  if (!isCalendarDay(asOf)) throw new CommandError('--as-of must be a day written as YYYY-MM-DD.', 2);
  if (!io.databaseUrl) throw new CommandError('The import needs the database address (DATABASE_URL).');

  let size: number;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new CommandError(`${file} is not a file.`);
    size = stat.size;
  } catch (error) {
    if (error instanceof CommandError) throw error;
    throw new CommandError(`Cannot read ${file}: ${(error as Error).message}`);
  }

  const progress = io.progress ? importProgress(io.progress, size) : undefined;
  let summary;
  try {
    summary = await importAtlList({
      db: io.db,
      databaseUrl: io.databaseUrl,
      input: { file },
      datasetName,
      kind,
      taxYear,
      asOf,
      ...(io.now ? { now: io.now } : {}),
      ...(progress ? { onProgress: progress.update } : {}),
    });
  } catch (error) {
    if (error instanceof AtlImportError || error instanceof AtlFileError) {
      throw new CommandError(`${error.message} Nothing was changed: the current list stays in use.`);
    }
    throw error;
  } finally {
    progress?.stop();
  }

  const rejected = Object.values(summary.rowsRejected).reduce((sum, n) => sum + (n ?? 0), 0);
  const skipped = Object.values(summary.valuesSkipped).reduce((sum, n) => sum + (n ?? 0), 0);
  const perSecond = summary.seconds > 0 ? count(summary.rowsRead / summary.seconds) : count(summary.rowsRead);
  io.out(
    `Imported "${datasetName}" (${kind} tax, tax year ${taxYear}, as of ${asOf}) in ${summary.seconds.toFixed(1)} s, ${perSecond} rows/s.`,
  );
  io.out(`  Columns read: ${summary.columns.map((c) => `${c.name} (${c.role})`).join(', ')}`);
  io.out(`  Rows read: ${count(summary.rowsRead)}`);
  io.out(
    `  Rows imported: ${count(summary.rowsImported)} (${count(summary.stored)} identifiers on the list, ${count(summary.duplicates)} duplicates skipped)`,
  );
  io.out(`  Rows rejected: ${count(rejected)}`);
  for (const line of reasonLines(summary.rowsRejected)) io.out(line);
  if (skipped > 0) {
    io.out(`  Values skipped in imported rows: ${count(skipped)}`);
    for (const line of reasonLines(summary.valuesSkipped)) io.out(line);
  }
  io.out(
    summary.replaced
      ? `It replaces "${summary.replaced.dataset_name}" (as of ${summary.replaced.as_of}), which has been removed.`
      : `It is the first ${kind} list on this server.`,
  );
}

async function atlLists(io: AdminIo): Promise<void> {
  for (const kind of ATL_KINDS) {
    const active = await activeList(io.db, kind);
    io.out(
      active
        ? `${kind}: "${active.dataset_name}", tax year ${active.tax_year}, as of ${active.as_of}; ${count(active.identifiers)} identifiers from ${count(active.rows_read)} rows, in use since ${active.activated_at ?? active.updated_at}`
        : `${kind}: no list loaded`,
    );
  }
  const building = (await listsOfKind(io.db)).filter((list) => list.status === 'building');
  for (const list of building) {
    io.out(
      `  import in progress or abandoned: "${list.dataset_name}" (${list.kind}), started ${list.started_at}, last sign of life ${list.updated_at}`,
    );
  }
}

async function listTickets(args: string[], io: AdminIo): Promise<void> {
  const { values } = parseArgs({ args, strict: true, options: { all: { type: 'boolean' } } });
  const tickets = await ticketQueue(io.db, { all: values.all ?? false });
  if (tickets.length === 0) {
    io.out(values.all ? 'No support tickets.' : 'No open support tickets.');
    return;
  }
  io.out(
    `${tickets.length} ticket${tickets.length === 1 ? '' : 's'}${values.all ? '' : ' waiting for an answer'}:`,
  );
  for (const ticket of tickets) {
    io.out('');
    io.out(
      `${ticket.id.slice(0, 8)}  ${STATUS_WORDS[ticket.status]}  ${ticket.category}  ${ticket.created_at}  ${ticket.email} (${ticket.full_name})`,
    );
    io.out(`  ${ticket.subject}`);
    for (const line of ticket.description.split('\n')) io.out(`    ${line}`);
    if (ticket.admin_response) io.out(`  Answered: ${ticket.admin_response.split('\n').join(' / ')}`);
  }
}

function parseStatus(value: string | undefined): SupportStatus {
  const status = value?.trim().toLowerCase() ?? '';
  if (!(SUPPORT_STATUSES as readonly string[]).includes(status)) {
    throw new CommandError(`The status must be one of ${SUPPORT_STATUSES.join(', ')}.`, 2);
  }
  return status as SupportStatus;
}

async function findTicket(io: AdminIo, key: string | undefined): Promise<SupportTicket> {
  if (!key) throw usageError('Name the ticket by its id (its first 8 characters are enough).');
  const matches = await findTicketsById(io.db, key);
  if (matches.length === 0) throw new CommandError(`No ticket has an id beginning with "${key}".`);
  if (matches.length > 1) {
    throw new CommandError(`"${key}" begins the ids of several tickets; give more of the id.`);
  }
  return matches[0] as SupportTicket;
}

async function authorEmail(io: AdminIo, ticket: SupportTicket): Promise<string> {
  const row = await io.db
    .selectFrom('users')
    .select('email')
    .where('id', '=', ticket.user_id)
    .executeTakeFirst();
  return row?.email ?? 'the author';
}

async function replyToTicket(args: string[], io: AdminIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { message: { type: 'string' }, status: { type: 'string' } },
  });
  if (positionals.length > 1) throw usageError('reply takes one ticket.');
  if (!positionals[0]) throw usageError('Name the ticket by its id (its first 8 characters are enough).');
  const message = required(values.message, 'message');
  if (message.length > MAX_DESCRIPTION) {
    throw new CommandError(`--message must be at most ${MAX_DESCRIPTION} characters.`, 2);
  }
  const status = values.status === undefined ? 'resolved' : parseStatus(values.status);
  const ticket = await findTicket(io, positionals[0]);
  const now = (io.now?.() ?? new Date()).toISOString();
  await answerTicket(io.db, ticket, { response: message, status }, now);
  io.out(
    `Answered ticket ${ticket.id.slice(0, 8)} ("${ticket.subject}"), now ${STATUS_WORDS[status]}; ${await authorEmail(io, ticket)} has been notified.`,
  );
}

async function setTicketStatus(args: string[], io: AdminIo): Promise<void> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true, options: {} });
  if (positionals.length > 2) throw usageError('ticket-status takes a ticket and a status.');
  const status = parseStatus(positionals[1]);
  const ticket = await findTicket(io, positionals[0]);
  if (ticket.status === status) {
    io.out(`Ticket ${ticket.id.slice(0, 8)} is already ${STATUS_WORDS[status]}.`);
    return;
  }
  await answerTicket(io.db, ticket, { status }, (io.now?.() ?? new Date()).toISOString());
  io.out(
    `Ticket ${ticket.id.slice(0, 8)} ("${ticket.subject}") is now ${STATUS_WORDS[status]}; ${await authorEmail(io, ticket)} has been notified.`,
  );
}

async function listConsultations(args: string[], io: AdminIo): Promise<void> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true, options: {} });
  if (positionals.length !== 1) throw usageError('consultations takes one user, by e-mail address or id.');
  const who = positionals[0] ?? '';
  const user = await findUser(io.db, who);
  if (!user) throw new CommandError(`No account has the e-mail address or id "${who}".`);
  const rows = await listAppointmentsFor(io.db, user.id);
  if (rows.length === 0) {
    io.out(`${user.email} has no consultations.`);
    return;
  }
  io.out(`${rows.length} consultation${rows.length === 1 ? '' : 's'} of ${user.email}:`);
  for (const row of rows) {
    io.out(
      `${row.id}  ${row.appointment_date} ${row.start_time}  ${row.status}  ${row.payment_status}  ${row.consultation_type}  ${row.citizen.full_name} with ${row.lawyer.full_name}  "${row.subject}"`,
    );
  }
}

async function cancelConsultation(args: string[], io: AdminIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { reason: { type: 'string' } },
  });
  if (positionals.length !== 1) throw usageError('cancel-consultation takes one consultation id.');
  const id = (positionals[0] ?? '').trim();
  const reason = shortText(values.reason, 'reason');
  const payments = io.payments ?? { settle: async () => undefined };
  const outcome = await cancelForSupport(io.db, payments, id, reason, io.now?.() ?? new Date());
  if (!outcome.cancelled) {
    throw new CommandError(
      outcome.status === undefined
        ? `No consultation has the id "${id}".`
        : `That consultation is already ${outcome.status}; only a pending or confirmed one can be cancelled.`,
    );
  }
  const { appointment } = outcome;
  io.out(
    `Cancelled the consultation of ${appointment.citizen.full_name} with ${appointment.lawyer.full_name} on ${appointment.appointment_date} at ${appointment.start_time}; both have been told.`,
  );
}

async function listRefunds(io: AdminIo): Promise<void> {
  const rows = await refundsNeedingAttention(io.db, MAX_REFUND_ATTEMPTS);
  if (rows.length === 0) {
    io.out('No refund needs an operator.');
    return;
  }
  io.out(`${rows.length} refund${rows.length === 1 ? ' needs' : 's need'} an operator:`);
  for (const row of rows) {
    io.out('');
    io.out(
      `${row.id}  PKR ${row.amount_minor / 100}  ${row.status}  since ${row.updated_at}  ${row.email} (${row.full_name})`,
    );
    io.out(`  consultation ${row.appointment_id}, refunded because: ${row.refund_reason ?? 'unknown'}`);
    io.out(
      `  ${row.provider} payment ${row.provider_payment_id ?? '(none)'}, refund ${row.refund_id ?? '(none)'}`,
    );
    io.out(`  Why: ${row.refund_error ?? 'not recorded'}`);
    if (row.ticket_id) io.out(`  Support ticket ${row.ticket_id.slice(0, 8)}`);
  }
}

async function findRefund(io: AdminIo, key: string | undefined): Promise<Payment> {
  const id = key?.trim() ?? '';
  if (id === '') throw usageError('Name the payment by its id, as refunds shows it.');
  const row = await io.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new CommandError(`No payment has the id "${id}".`);
  return row;
}

async function retryRefundCommand(args: string[], io: AdminIo): Promise<void> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true, options: {} });
  if (positionals.length !== 1) throw usageError('retry-refund takes one payment id.');
  const row = await findRefund(io, positionals[0]);
  if (!(await retryRefund(io.db, row, io.now?.() ?? new Date()))) {
    throw new CommandError(
      `That payment is ${row.status}; only a refund that needs an operator can be retried.`,
    );
  }
  await io.payments?.settle(row.appointment_id);
  const after = await findRefund(io, row.id);
  io.out(
    after.status === 'refunded'
      ? `Refunded PKR ${row.amount_minor / 100}; the consultation now reads refunded.`
      : after.status === 'refund_failed'
        ? `The refund failed again: ${after.refund_error ?? 'no reason given'}`
        : `The refund is ${after.status === 'refund_pending' ? 'with the payment service, awaiting its confirmation' : 'owed again; the sweep carries it out'}.`,
  );
}

async function refundDone(args: string[], io: AdminIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { note: { type: 'string' } },
  });
  if (positionals.length !== 1) throw usageError('refund-done takes one payment id.');
  const note = shortText(values.note, 'note');
  const row = await findRefund(io, positionals[0]);
  if (!(await refundSettledByOperator(io.db, row, note, io.now?.() ?? new Date()))) {
    throw new CommandError(
      `That payment is ${row.status}; only a refund that needs an operator or is still pending can be recorded as done.`,
    );
  }
  io.out(
    `Recorded PKR ${row.amount_minor / 100} as refunded; the consultation now reads refunded once nothing else is owed.`,
  );
}

/** Runs one command; returns the process exit code (0 done, 1 failed, 2 wrong usage). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'create-admin':
        await createAdmin(rest, io);
        break;
      case 'pending':
        await listPending(io);
        break;
      case 'verify':
        await verify(rest, io);
        break;
      case 'set-profile':
        await setProfile(rest, io);
        break;
      case 'atl-import':
        await atlImport(rest, io);
        break;
      case 'atl-lists':
        await atlLists(io);
        break;
      case 'tickets':
        await listTickets(rest, io);
        break;
      case 'reply':
        await replyToTicket(rest, io);
        break;
      case 'ticket-status':
        await setTicketStatus(rest, io);
        break;
      case 'consultations':
        await listConsultations(rest, io);
        break;
      case 'cancel-consultation':
        await cancelConsultation(rest, io);
        break;
      case 'refunds':
        await listRefunds(io);
        break;
      case 'retry-refund':
        await retryRefundCommand(rest, io);
        break;
      case 'refund-done':
        await refundDone(rest, io);
        break;
      case 'backup':
        await backup(rest, io);
        break;
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        io.out(USAGE);
        return command === undefined ? 2 : 0;
      default:
        throw usageError(`Unknown command "${command}".`);
    }
    return 0;
  } catch (error) {
    if (error instanceof CommandError) {
      io.err(error.message);
      return error.exitCode;
    }
    // parseArgs reports unknown or malformed options with codes of this family
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(error as Error).message}\n\n${USAGE}`);
      return 2;
    }
    throw error;
  }
}

async function backup(args: string[], io: AdminIo): Promise<void> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true, options: {} });
  const [file, ...extra] = positionals;
  if (!file || extra.length > 0) throw usageError('backup takes the name of the file to write.');
  const started = Date.now();
  try {
    const report = await backupSqlite(io.db, file);
    const megabytes = (report.bytes / (1024 * 1024)).toFixed(1);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    io.out(
      `Backed up the database to ${report.file} (${megabytes} MB, ${report.pages} pages) in ${seconds} s.`,
    );
  } catch (error) {
    if (error instanceof BackupError) throw new CommandError(error.message);
    throw error;
  }
}

function askHidden(question: string): Promise<string> {
  // readline echoes what is typed to its output; this output swallows everything, so the typed
  // password never reaches the terminal.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  process.stdout.write(question);
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: silent, terminal: true });
    rl.question('', (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function paymentService(db: Kysely<Database>, config: Config): Promise<PaymentService> {
  const { createPaymentProvider } = await import('../payments/index.ts');
  return new PaymentService({
    db,
    provider: createPaymentProvider(config),
    publicUrl: config.publicUrl,
    log: {
      error: (details: unknown, message?: string) =>
        process.stderr.write(`${message ?? 'payment error'}: ${describe(details)}\n`),
      warn: (details: unknown, message?: string) =>
        process.stderr.write(`${message ?? 'payment warning'}: ${describe(details)}\n`),
    },
    now: () => new Date(),
  });
}

/** A log record's error, for the terminal. */
function describe(details: unknown): string {
  const error = (details as { err?: unknown } | null)?.err;
  return error instanceof Error ? error.message : JSON.stringify(details);
}

async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
  const db = createDatabase(config.databaseUrl, { poolSize: 2 });
  try {
    await migrateToLatest(db);
    // Made on first use: only a cancellation or a refund needs the payment provider (and Stripe's client).
    let service: Promise<PaymentService> | undefined;
    const payments = {
      settle: async (appointmentId: string) => {
        service ??= paymentService(db, config);
        return (await service).settle(appointmentId);
      },
    };
    return await runAdmin(process.argv.slice(2), {
      db,
      payments,
      databaseUrl: config.databaseUrl,
      progress: process.stderr,
      timezone: config.timezone,
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
      ...(process.stdin.isTTY ? { askPassword: askHidden } : {}),
    });
  } finally {
    await db.destroy();
  }
}

if (import.meta.main) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`The command failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
