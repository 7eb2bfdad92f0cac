import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/*
 * Column conventions, the same on SQLite and PostgreSQL:
 * - ids are text (crypto.randomUUID());
 * - instants are ISO-8601 UTC texts with a "Z" (new Date().toISOString()), so they sort as text;
 * - booleans are integers 0/1;
 * - money is an integer number of PKR; ratings are reals (double precision);
 * - lists are JSON texts (for example lawyer_profiles.specializations).
 * pg hands back bigint and count() as strings; database.ts makes it parse int8 as a number, and
 * code that reads count() still passes the result through Number().
 */

export type Role = 'citizen' | 'lawyer' | 'admin';
export type VerificationStatus = 'pending' | 'verified' | 'rejected';

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  full_name: string;
  role: Role;
  phone: string | null;
  city: string | null;
  avatar_url: string | null;
  created_at: string;
  updated_at: string;
  /** Set when the person deleted their account; the row stays only as "Deleted user" for the other party. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  last_used_at: string;
}

export interface LawyerProfilesTable {
  user_id: string;
  professional_title: string;
  primary_specialization: string;
  /** JSON text array of specialty names. */
  specializations: string;
  bio: string;
  city: string;
  area: string;
  office_address: string;
  bar_council: string;
  bar_license_number: string;
  years_of_experience: number;
  consultation_fee: number;
  consultation_duration: number;
  offers_video: number;
  offers_in_person: number;
  offers_phone: number;
  rating: number;
  review_count: number;
  verification_status: VerificationStatus;
  created_at: string;
  updated_at: string;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  type: string;
  title: string;
  message: string;
  read_at: string | null;
  created_at: string;
  /** Set on notifications that fold: while one is unread, later ones with its key update it. */
  fold_key: Generated<string | null>;
  /** How many events an unread folded notification stands for. */
  fold_count: Generated<number>;
}

/** One row per user: what the change poll reads, kept up to date by every write that user should see. */
export interface UserChangesTable {
  user_id: string;
  version: number;
  unread_count: number;
  latest_notification_at: string | null;
}

export type AppointmentStatus = 'pending' | 'confirmed' | 'completed' | 'cancelled' | 'rejected';

/** A consultation; the day and times are local to TIMEZONE, starts_at/ends_at the same slot in UTC. */
export interface AppointmentsTable {
  id: string;
  citizen_id: string;
  lawyer_id: string;
  /** YYYY-MM-DD */
  appointment_date: string;
  /** HH:MM:SS */
  start_time: string;
  /** HH:MM:SS; after midnight it reads as an early hour of the next day. */
  end_time: string;
  starts_at: string;
  ends_at: string;
  duration_minutes: number;
  consultation_type: string;
  legal_category: string;
  subject: string;
  description: string;
  citizen_notes: string;
  status: AppointmentStatus;
  payment_status: string;
  consultation_fee: number;
  total_amount: number;
  agreement_version: string;
  agreement_accepted_at: string;
  created_at: string;
  updated_at: string;
  /** The consultation's video room, made once on first request; null until then. */
  video_room: Generated<string | null>;
}

export interface LegalConversationsTable {
  id: string;
  user_id: string;
  title: string;
  message_count: number;
  created_at: string;
  updated_at: string;
}

export type LegalMessageRole = 'user' | 'assistant';

export interface LegalMessagesTable {
  id: string;
  conversation_id: string;
  /** The message's place in its conversation, from 0. */
  position: number;
  role: LegalMessageRole;
  content: string;
  /** JSON text: the cited provisions as the answer carried them; null for a question. */
  sources: string | null;
  /** JSON text: summary, confidence, llm_model, recommended_lawyers; null for a question. */
  structured_response: string | null;
  created_at: string;
}

export interface AppointmentMessagesTable {
  id: string;
  appointment_id: string;
  sender_id: string;
  /** The sender's side of the consultation: "citizen" or "lawyer". */
  sender_role: string;
  message: string;
  created_at: string;
}

export interface ReviewsTable {
  id: string;
  /** Unique: one review per consultation. */
  appointment_id: string;
  citizen_id: string;
  lawyer_id: string;
  /** A whole number from 1 to 5. */
  rating: number;
  comment: string | null;
  created_at: string;
}

export type ReminderKind = 'day' | 'hour';

/** One row per reminder sent; its key is the claim that keeps a reminder from going out twice. */
export interface AppointmentRemindersTable {
  appointment_id: string;
  kind: ReminderKind;
  sent_at: string;
}

/**
 * Where a checkout stands:
 * - creating: claimed by a request that is asking the provider for it (one per consultation);
 * - open: the citizen can pay it (one per consultation);
 * - failed: the provider would not make it;
 * - expiring: no longer wanted (replaced, or the consultation was called off); the provider is still
 *   to be told to close it;
 * - expired: closed without a payment;
 * - paid: its payment is the consultation's escrow;
 * - refunding: its payment is owed back and the provider is still to be told (retried with backoff);
 * - refund_pending: the provider took the refund and has not yet confirmed it;
 * - refund_failed: the refund cannot be made without an operator (refund_error says why);
 * - refunded: paid back, as the provider confirmed.
 */
export type PaymentStatus =
  | 'creating'
  | 'open'
  | 'failed'
  | 'expiring'
  | 'expired'
  | 'paid'
  | 'refunding'
  | 'refund_pending'
  | 'refund_failed'
  | 'refunded';

/** One checkout a citizen was sent to, and what became of the money paid through it. */
export interface PaymentsTable {
  /** Also the idempotency key of every provider call about it. */
  id: string;
  appointment_id: string;
  citizen_id: string;
  provider: string;
  status: PaymentStatus;
  /** In the currency's minor unit (paisa for PKR). */
  amount_minor: number;
  /** Lower-case ISO code, as the provider writes it ("pkr"). */
  currency: string;
  /** The provider's id of the checkout; null until the provider has answered. */
  session_id: string | null;
  checkout_url: string | null;
  expires_at: string;
  /** When the request now making the checkout started; an old one is taken over. */
  attempt_at: string;
  /** The sandbox page's form token (null for real providers). */
  form_token: string | null;
  /** The provider's id of the payment itself, which refunds name. */
  provider_payment_id: string | null;
  /** Why the money is owed back: cancelled, rejected, late, duplicate or amount. */
  refund_reason: string | null;
  refund_id: string | null;
  paid_at: string | null;
  refunded_at: string | null;
  /** When the escrow went to the advocate (the consultation was completed). */
  released_at: string | null;
  /** Provider calls for the refund that failed in a row; reset when an operator retries it. */
  refund_attempts: Generated<number>;
  /** Raised each time an operator asks for a new refund after a failed one (part of its key). */
  refund_round: Generated<number>;
  /** When the sweep next calls the provider about the refund (to make it, or to ask how it stands). */
  retry_at: string | null;
  /** Why the refund needs an operator, or the provider's last refusal. */
  refund_error: string | null;
  /** The support ticket raised for the operator about this refund. */
  ticket_id: string | null;
  created_at: string;
  updated_at: string;
}

/** A document in its owner's vault; form_data is the drafting inputs as a JSON object text. */
export interface DocumentsTable {
  id: string;
  user_id: string;
  template_type: string;
  title: string;
  generated_content: string;
  form_data: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export type SupportCategory = 'technical' | 'consultation' | 'payment' | 'verification' | 'other';
export type SupportStatus = 'open' | 'in_progress' | 'resolved' | 'closed';

export interface SupportTicketsTable {
  id: string;
  user_id: string;
  category: SupportCategory;
  subject: string;
  description: string;
  status: SupportStatus;
  admin_response: string | null;
  responded_at: string | null;
  created_at: string;
  updated_at: string;
}

export type AtlKind = 'income' | 'sales';
export type AtlListStatus = 'building' | 'active' | 'retired';

/** One imported Active Taxpayers List; its identifiers are in the table named by table_name. */
export interface AtlListsTable {
  id: string;
  kind: AtlKind;
  dataset_name: string;
  tax_year: number;
  /** YYYY-MM-DD: the day the authority published the list. */
  as_of: string;
  table_name: string;
  status: AtlListStatus;
  rows_read: number;
  rows_imported: number;
  identifiers: number;
  started_at: string;
  updated_at: string;
  activated_at: string | null;
}

/** Which list answers the lookups of each kind. */
export interface AtlActiveTable {
  kind: AtlKind;
  list_id: string;
}

/**
 * A list's identifiers, one table per list (atl_entries_<hex>): the digits with a "1" in front, read
 * as an integer, so that leading zeros and the length survive and the key stays a compact integer.
 */
export interface AtlEntriesTable {
  key: number;
}

/**
 * The directory as searches read it: one row per verified advocate, written only by the triggers on
 * lawyer_profiles and users (migration 0004), never by code.
 */
export interface DirectoryEntriesTable extends Omit<
  LawyerProfilesTable,
  'user_id' | 'created_at' | 'updated_at'
> {
  entry_id: number;
  user_id: string;
  full_name: string;
  avatar_url: string | null;
  /** lower(full_name), the tie-break of every order. */
  name_key: string;
  /** The lowered words a search is matched against. */
  search_text: string;
  /** The "recommended" score computed with directory_stats.key_mean. */
  rec_key: number;
}

/** One row (id 1): the verified directory's review sums, entry count and the mean rec_key was made with. */
export interface DirectoryStatsTable {
  id: number;
  rated_sum: number;
  review_total: number;
  key_mean: number;
  entry_count: number;
  /** Counts the writes to directory_entries: an answer of the directory holds until it moves. */
  changes: Generated<number>;
}

/** Attempts counted per key in the key's current window, shared by every server process. */
export interface RateLimitCountsTable {
  key: string;
  count: number;
  /** When the window ends (ISO instant); the next attempt after it starts a new window. */
  resets_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  lawyer_profiles: LawyerProfilesTable;
  notifications: NotificationsTable;
  user_changes: UserChangesTable;
  appointments: AppointmentsTable;
  legal_conversations: LegalConversationsTable;
  legal_messages: LegalMessagesTable;
  appointment_messages: AppointmentMessagesTable;
  reviews: ReviewsTable;
  appointment_reminders: AppointmentRemindersTable;
  payments: PaymentsTable;
  support_tickets: SupportTicketsTable;
  atl_lists: AtlListsTable;
  atl_active: AtlActiveTable;
  documents: DocumentsTable;
  directory_entries: DirectoryEntriesTable;
  directory_stats: DirectoryStatsTable;
  rate_limit_counts: RateLimitCountsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type LawyerProfile = Selectable<LawyerProfilesTable>;
export type NewLawyerProfile = Insertable<LawyerProfilesTable>;
export type Notification = Selectable<NotificationsTable>;
export type Appointment = Selectable<AppointmentsTable>;
export type LegalConversation = Selectable<LegalConversationsTable>;
export type LegalMessage = Selectable<LegalMessagesTable>;
export type AppointmentMessage = Selectable<AppointmentMessagesTable>;
export type Review = Selectable<ReviewsTable>;
export type Payment = Selectable<PaymentsTable>;
export type SupportTicket = Selectable<SupportTicketsTable>;
export type AtlList = Selectable<AtlListsTable>;
export type LegalDocument = Selectable<DocumentsTable>;
