import type { Insertable, Kysely, Transaction } from 'kysely';
import type { AppointmentsTable, Database } from '../../db/schema.ts';
import { isPostgres } from '../lawyers/repository.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Consultations in these states hold the advocate's time; the others free it. */
export const ACTIVE_STATUSES = ['pending', 'confirmed'] as const;

export interface BookableAdvocate {
  id: string;
  full_name: string;
  consultation_fee: number;
  consultation_duration: number;
  offers_video: boolean;
  offers_in_person: boolean;
  offers_phone: boolean;
}

/**
 * The verified advocate a consultation is being booked with. With `lock`, their profile row stays
 * locked until the transaction ends, so concurrent bookings for one advocate run one after another
 * (PostgreSQL; SQLite runs one write transaction at a time anyway and has no FOR UPDATE).
 */
export async function findBookableAdvocate(
  db: Db,
  lawyerId: string,
  options: { lock?: boolean } = {},
): Promise<BookableAdvocate | undefined> {
  let query = db
    .selectFrom('lawyer_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'u.id',
      'u.full_name',
      'p.consultation_fee',
      'p.consultation_duration',
      'p.offers_video',
      'p.offers_in_person',
      'p.offers_phone',
    ])
    .where('p.user_id', '=', lawyerId)
    .where('p.verification_status', '=', 'verified')
    .where('u.role', '=', 'lawyer');
  if (options.lock && isPostgres(db)) query = query.forUpdate('p');
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    full_name: row.full_name,
    consultation_fee: Number(row.consultation_fee),
    consultation_duration: Number(row.consultation_duration),
    offers_video: Number(row.offers_video) === 1,
    offers_in_person: Number(row.offers_in_person) === 1,
    offers_phone: Number(row.offers_phone) === 1,
  };
}

/** Whether the advocate already holds a pending or confirmed consultation overlapping [startsAt, endsAt). */
export async function hasOverlap(
  db: Db,
  lawyerId: string,
  startsAt: string,
  endsAt: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('appointments')
    .select('id')
    .where('lawyer_id', '=', lawyerId)
    .where('status', 'in', ACTIVE_STATUSES)
    .where('starts_at', '<', endsAt)
    .where('ends_at', '>', startsAt)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertAppointment(db: Db, row: Insertable<AppointmentsTable>): Promise<void> {
  await db.insertInto('appointments').values(row).execute();
}

/** A consultation as both parties' lists show it. */
export interface AppointmentView {
  id: string;
  appointment_date: string;
  start_time: string;
  end_time: string;
  duration_minutes: number;
  consultation_type: string;
  legal_category: string;
  subject: string;
  description: string;
  citizen_notes: string;
  status: string;
  payment_status: string;
  consultation_fee: number;
  total_amount: number;
  lawyer: { id: string; full_name: string; city: string; professional_title: string };
  citizen: { id: string; full_name: string };
  created_at: string;
}

function viewQuery(db: Db) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('users as l', 'l.id', 'a.lawyer_id')
    .innerJoin('users as c', 'c.id', 'a.citizen_id')
    .leftJoin('lawyer_profiles as lp', 'lp.user_id', 'a.lawyer_id')
    .select([
      'a.id',
      'a.appointment_date',
      'a.start_time',
      'a.end_time',
      'a.duration_minutes',
      'a.consultation_type',
      'a.legal_category',
      'a.subject',
      'a.description',
      'a.citizen_notes',
      'a.status',
      'a.payment_status',
      'a.consultation_fee',
      'a.total_amount',
      'a.created_at',
      'a.lawyer_id',
      'l.full_name as lawyer_name',
      'lp.city as lawyer_city',
      'lp.professional_title as lawyer_title',
      'a.citizen_id',
      'c.full_name as citizen_name',
    ]);
}

type ViewRow = Awaited<ReturnType<ReturnType<typeof viewQuery>['executeTakeFirstOrThrow']>>;

function toView(row: ViewRow): AppointmentView {
  return {
    id: row.id,
    appointment_date: row.appointment_date,
    start_time: row.start_time,
    end_time: row.end_time,
    duration_minutes: Number(row.duration_minutes),
    consultation_type: row.consultation_type,
    legal_category: row.legal_category,
    subject: row.subject,
    description: row.description,
    citizen_notes: row.citizen_notes,
    status: row.status,
    payment_status: row.payment_status,
    consultation_fee: Number(row.consultation_fee),
    total_amount: Number(row.total_amount),
    lawyer: {
      id: row.lawyer_id,
      full_name: row.lawyer_name,
      city: row.lawyer_city ?? '',
      professional_title: row.lawyer_title ?? '',
    },
    citizen: { id: row.citizen_id, full_name: row.citizen_name },
    created_at: row.created_at,
  };
}

export async function findAppointmentView(db: Db, id: string): Promise<AppointmentView | undefined> {
  const row = await viewQuery(db).where('a.id', '=', id).executeTakeFirst();
  return row ? toView(row) : undefined;
}

/** The user's consultations, as citizen or as advocate, earliest start first. */
export async function listAppointmentsFor(db: Db, userId: string): Promise<AppointmentView[]> {
  const rows = await viewQuery(db)
    .where((eb) => eb.or([eb('a.citizen_id', '=', userId), eb('a.lawyer_id', '=', userId)]))
    .orderBy('a.starts_at', 'asc')
    .orderBy('a.created_at', 'asc')
    .orderBy('a.id', 'asc')
    .execute();
  return rows.map(toView);
}
