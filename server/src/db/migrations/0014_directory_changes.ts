import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

/*
 * directory_stats.changes counts the writes to directory_entries. An entry is never changed in
 * place but for its sort keys (rec_key, the ranks), which rekeying and renumbering rewrite without
 * changing any answer; the mean moves only with inserts and deletes. So (changes, rated_sum,
 * review_total, key_mean) names the state of the directory, and an answer computed in one state
 * stays right until it moves, in this process or any other.
 *
 * SQLite counts every row; PostgreSQL counts each statement that inserted or deleted rows, in the
 * same transaction that already updates the stats row per entry (a statement that touched no entry
 * leaves the row alone, so writes to profiles that are not listed take no lock on it).
 */

async function run(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

const BUMP = 'update directory_stats set changes = changes + 1 where id = 1';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await run(db, [
      'alter table directory_stats add column changes bigint not null default 0',
      `create function directory_entries_changed() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from changed_entries) then
          ${BUMP};
        end if;
        return null;
      end $$`,
      `create trigger directory_entries_inserted after insert on directory_entries
        referencing new table as changed_entries
        for each statement execute function directory_entries_changed()`,
      `create trigger directory_entries_deleted after delete on directory_entries
        referencing old table as changed_entries
        for each statement execute function directory_entries_changed()`,
    ]);
    return;
  }
  // Only `changes` is written, so the rekeying trigger (on rated_sum and review_total) stays still.
  await run(db, [
    'alter table directory_stats add column changes integer not null default 0',
    `create trigger directory_entries_inserted after insert on directory_entries begin ${BUMP}; end`,
    `create trigger directory_entries_deleted after delete on directory_entries begin ${BUMP}; end`,
  ]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await run(db, [
    ...(postgres
      ? [
          'drop trigger directory_entries_inserted on directory_entries',
          'drop trigger directory_entries_deleted on directory_entries',
          'drop function directory_entries_changed()',
        ]
      : ['drop trigger directory_entries_inserted', 'drop trigger directory_entries_deleted']),
    'alter table directory_stats drop column changes',
  ]);
}
