/*
 * Collects the migration modules into one record keyed by name and hands it to Kysely's migrator
 * through a provider. Each module namespace serves directly as a Migration, so it must export
 * `up`; `down` is optional to Kysely.
 */
import type { Migration, MigrationProvider } from 'kysely/migration';
import * as accounts from './0001_accounts.ts';
import * as notifications from './0002_notifications.ts';
import * as appointments from './0003_appointments.ts';
import * as directorySearch from './0004_directory_search.ts';
import * as consultationLife from './0005_consultation_life.ts';
import * as payments from './0006_payments.ts';
import * as legalAssistant from './0007_legal_assistant.ts';
import * as documents from './0008_documents.ts';
import * as atlSupportAccounts from './0009_atl_support_accounts.ts';
import * as rateLimits from './0010_rate_limits.ts';
import * as keyedSessionTables from './0011_keyed_session_tables.ts';
import * as directoryOrder from './0012_directory_order.ts';
import * as refundFollowUp from './0013_refund_follow_up.ts';
import * as directoryChanges from './0014_directory_changes.ts';

/** Every migration, in order. Add new ones here; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_notifications': notifications,
  '0003_appointments': appointments,
  '0004_directory_search': directorySearch,
  '0005_consultation_life': consultationLife,
  '0006_payments': payments,
  '0007_legal_assistant': legalAssistant,
  '0008_documents': documents,
  '0009_atl_support_accounts': atlSupportAccounts,
  '0010_rate_limits': rateLimits,
  '0011_keyed_session_tables': keyedSessionTables,
  '0012_directory_order': directoryOrder,
  '0013_refund_follow_up': refundFollowUp,
  '0014_directory_changes': directoryChanges,
};

/**
 * Kysely stores the name of every migration it has run, so renaming or removing a key that a
 * database has already applied makes its next run fail. The zero padding matters too: as text,
 * "0010" sorts after "0009", while "10" would sort before "9".
 */
export const migrationProvider: MigrationProvider = {
  // Async only because the interface expects a promise; the record is already built when the
  // module loads.
  getMigrations: async () => migrations,
};
