import type SqliteDatabase from 'better-sqlite3';
import type { SessionCheckRow } from '../accounts/sessions.ts';

export interface ChangeRow {
  version: number | null;
  unread_count: number | null;
  latest_notification_at: string | null;
}

export type SessionWithChanges = SessionCheckRow & ChangeRow;

/** Enough for every phone one process serves; past it the rows read longest ago go first. */
const MAX_KEPT = 200_000;

const FORGET_SESSION = 'kivora_kept_forget_session';
const FORGET_CHANGES = 'kivora_kept_forget_changes';

/**
 * The sessions and change rows the poll reads, kept in memory for an SQLite connection, so that a
 * poll whose rows have not changed is answered without reading them again.
 *
 * A kept row is never served once its row has changed:
 * - a write on this connection (every write of this process) runs a temporary trigger that forgets
 *   the row at once, inside the writing statement; temporary triggers belong to this connection
 *   alone, so other programs writing the file are not touched by them;
 * - a commit by any other connection (another process, the admin command) changes the file's
 *   data_version, and then everything kept is forgotten;
 * - the triggers go away with their table (a migration that rebuilds it), which changes the
 *   temporary schema's version, and then the triggers are made anew.
 *
 * Reading data_version costs about as much as reading the rows (each read takes the file's shared
 * lock), so it is compared once for a batch of polls (see TurnBatch). From the comparison to the last
 * row nothing awaits, so no write can fall in between. Callers must not read here while a
 * transaction is open on the connection.
 */
export class KeptPollRows {
  private readonly sessions = new Map<string, SessionCheckRow>();
  private readonly changes = new Map<string, ChangeRow>();
  private readonly dataVersion: SqliteDatabase.Statement<[], number>;
  private readonly tempSchemaVersion: SqliteDatabase.Statement<[], number>;
  private readonly sessionRow: SqliteDatabase.Statement<[string], SessionCheckRow>;
  private readonly changeRow: SqliteDatabase.Statement<[string], ChangeRow>;
  private seenDataVersion: number;
  private seenSchemaVersion = -1;
  private readonly sqlite: SqliteDatabase.Database;

  constructor(sqlite: SqliteDatabase.Database) {
    this.sqlite = sqlite;
    sqlite.function(FORGET_SESSION, { deterministic: false }, (tokenHash: unknown) => {
      if (typeof tokenHash === 'string') this.sessions.delete(tokenHash);
      return null;
    });
    sqlite.function(FORGET_CHANGES, { deterministic: false }, (userId: unknown) => {
      if (typeof userId === 'string') this.changes.delete(userId);
      return null;
    });
    this.dataVersion = sqlite.prepare<[], number>('pragma data_version').pluck();
    this.tempSchemaVersion = sqlite.prepare<[], number>('pragma temp.schema_version').pluck();
    this.sessionRow = sqlite.prepare(
      'select expires_at, last_used_at, user_id from sessions where token_hash = ?',
    );
    this.changeRow = sqlite.prepare(
      'select version, unread_count, latest_notification_at from user_changes where user_id = ?',
    );
    this.seenDataVersion = this.dataVersion.get() as number;
    this.installTriggers();
  }

  private installTriggers(): void {
    for (const [table, key, forget] of [
      ['sessions', 'token_hash', FORGET_SESSION],
      ['user_changes', 'user_id', FORGET_CHANGES],
    ] as const) {
      this.sqlite.exec(`
        create temp trigger if not exists kept_${table}_insert after insert on main.${table}
          begin select ${forget}(new.${key}); end;
        create temp trigger if not exists kept_${table}_update after update on main.${table}
          begin select ${forget}(old.${key}); select ${forget}(new.${key}); end;
        create temp trigger if not exists kept_${table}_delete after delete on main.${table}
          begin select ${forget}(old.${key}); end;`);
    }
    this.sessions.clear();
    this.changes.clear();
    this.seenSchemaVersion = this.tempSchemaVersion.get() as number;
  }

  /**
   * The sessions of the token hashes with their users' change rows (all null when a user has none
   * yet), as they stand now; a token hash without a session is left out.
   */
  readAll(tokenHashes: readonly string[]): Map<string, SessionWithChanges> {
    this.forgetWhatChanged();
    const rows = new Map<string, SessionWithChanges>();
    for (const tokenHash of tokenHashes) {
      const row = this.readNow(tokenHash);
      if (row) rows.set(tokenHash, row);
    }
    return rows;
  }

  private forgetWhatChanged(): void {
    const dataVersion = this.dataVersion.get() as number;
    if (dataVersion !== this.seenDataVersion) {
      this.sessions.clear();
      this.changes.clear();
      this.seenDataVersion = dataVersion;
    }
    if (this.tempSchemaVersion.get() !== this.seenSchemaVersion) this.installTriggers();
  }

  private readNow(tokenHash: string): SessionWithChanges | undefined {
    let session = this.sessions.get(tokenHash);
    if (!session) {
      session = this.sessionRow.get(tokenHash);
      if (!session) return undefined;
      keep(this.sessions, tokenHash, session);
    }
    let change = this.changes.get(session.user_id);
    if (!change) {
      change = this.changeRow.get(session.user_id) ?? {
        version: null,
        unread_count: null,
        latest_notification_at: null,
      };
      keep(this.changes, session.user_id, change);
    }
    return { ...session, ...change };
  }
}

function keep<Row>(rows: Map<string, Row>, key: string, row: Row): void {
  rows.set(key, row);
  if (rows.size > MAX_KEPT) {
    const oldest = rows.keys().next();
    if (!oldest.done) rows.delete(oldest.value);
  }
}

const kept = new WeakMap<SqliteDatabase.Database, KeptPollRows>();

export function keptPollRowsOf(sqlite: SqliteDatabase.Database): KeptPollRows {
  let rows = kept.get(sqlite);
  if (!rows) {
    rows = new KeptPollRows(sqlite);
    kept.set(sqlite, rows);
  }
  return rows;
}
