import { loadConfig } from '../config.ts';
import { createDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';

// Brings the database named by DATABASE_URL up to date, printing each migration it ran.
try {
  const config = loadConfig();
  const db = createDatabase(config.databaseUrl);
  try {
    const ran = await migrateToLatest(db);
    console.log(
      ran.length === 0 ? 'The database is up to date.' : `Ran ${ran.length} migration(s): ${ran.join(', ')}.`,
    );
  } finally {
    await db.destroy();
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
