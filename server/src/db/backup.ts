import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { driverHandleOf } from './prepared.ts';
import type { Database } from './schema.ts';

/** The most pages better-sqlite3 copies in one step: all of them, for any database SQLite can hold. */
const ALL_PAGES = 0x7fffffff;

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupReport {
  file: string;
  bytes: number;
  pages: number;
}

/**
 * Copies a live SQLite database into `file` with SQLite's online backup, while the server goes on
 * writing. The copy is one consistent moment of the database: every page is copied in a single step
 * under one read transaction, which in WAL mode holds no writer up (copying in small steps would
 * start over at every write from the server's process and might never finish). It is written
 * beside the target and renamed once checked, so an interrupted backup never looks like a whole one.
 */
export async function backupSqlite(db: Kysely<Database>, file: string): Promise<BackupReport> {
  const handle = driverHandleOf(db);
  if (handle?.dialect !== 'sqlite') {
    throw new BackupError(
      'This database is PostgreSQL: back it up with pg_dump, or with base backups and WAL archiving (see the README).',
    );
  }
  const target = path.resolve(file);
  if (fs.existsSync(target))
    throw new BackupError(`${target} already exists; name a new file for the backup.`);
  if (!fs.existsSync(path.dirname(target)))
    throw new BackupError(`The folder ${path.dirname(target)} does not exist.`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    const { totalPages } = await handle.sqlite.backup(partial, { progress: () => ALL_PAGES });
    const copy = new SqliteDatabase(partial, { readonly: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok')
        throw new BackupError(`The copy failed its check (${String(check)}); it was not kept.`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, pages: totalPages };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
}
