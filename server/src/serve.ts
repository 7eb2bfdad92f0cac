import cluster from 'node:cluster';
import type { Kysely } from 'kysely';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { createDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Database } from './db/schema.ts';
import { seedDemoAtl } from './seed/atl.ts';
import { seedDemo } from './seed/demo.ts';

/** How long a shutdown may take before the process gives up on in-flight work and exits. */
const SHUTDOWN_GRACE_MS = 10_000;

/** The settings of a server process; a wrong one ends the process with its sentence. */
export function serverConfig(): Config {
  try {
    // `npm start` shows the demo directory unless told otherwise; production never seeds by default.
    const env = { ...process.env };
    if (env['DEMO_SEED'] === undefined && env['NODE_ENV'] !== 'production') env['DEMO_SEED'] = 'on';
    return loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/** Migrates the database and, when the settings ask for it, seeds the demo data. */
export async function prepareDatabase(db: Kysely<Database>, config: Config): Promise<void> {
  await migrateToLatest(db);
  if (config.demoSeed) {
    const seeded = await seedDemo(db, config);
    if (seeded.created > 0) console.log(`Added the demo directory: ${seeded.created} accounts.`);
    if (await seedDemoAtl(db, config.databaseUrl)) {
      console.log('Loaded the demo Active Taxpayers List (fictional identifiers) for the filer check.');
    }
  }
}

/**
 * Serves the API on the configured address until SIGTERM or SIGINT (or, in a cluster, until the
 * primary goes away); then stops accepting, lets the requests under way finish, closes the
 * database and exits. Answers the address it listens on.
 */
export async function serve(config: Config, db: Kysely<Database>): Promise<string> {
  const app = await buildApp(config, { db });

  let shuttingDown = false;
  const shutdown = async (reason: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    app.log.info({ reason }, 'shutting down');
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    force.unref();
    try {
      await app.close(); // stops accepting, lets in-flight requests finish
      await db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  // A cluster worker whose primary has gone would otherwise serve on unsupervised.
  if (cluster.isWorker) process.on('disconnect', () => void shutdown('the cluster primary went away'));

  return app.listen({ port: config.port, host: config.host });
}

/** One server process: prepares the database, then serves. */
export async function runServer(): Promise<void> {
  const config = serverConfig();
  const db = createDatabase(config.databaseUrl);
  await prepareDatabase(db, config);
  const address = await serve(config, db);
  console.log(`Kivora server listening on ${address} (open ${config.publicUrl})`);
}

/** Ends the process with the failure's story, for the entry points' last catch. */
export function failStart(error: unknown): never {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
}
