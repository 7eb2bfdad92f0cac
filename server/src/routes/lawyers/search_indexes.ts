import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { driverHandleOf, withRelaxedCommits } from '../../db/prepared.ts';
import type { Database } from '../../db/schema.ts';
import { directoryStateLabel } from './repository.ts';

/*
 * Every write to the directory leaves a small new segment in each SQLite trigram index, and a
 * search probes every segment for every trigram it asks: a directory edited a few dozen times
 * searches several times slower than one freshly built. Tidying merges the segments in small steps,
 * each level of the index into one segment (usermerge 2), so a new segment is merged with ones of
 * its own size and a write never makes the whole index be written again.
 */

const SEARCH_INDEXES = ['recommended', 'rated', 'experience', 'fee'].map(
  (order) => `directory_search_${order}`,
);
/** The pages one merge step writes: a few milliseconds of the connection, which nothing else has meanwhile. */
const MERGE_PAGES = 16;

/** The directory's state when each database's indexes were last tidied. */
const tidiedAt = new WeakMap<object, string>();

/**
 * Merges the segments of the directory's trigram indexes on SQLite (PostgreSQL keeps its own), if
 * the directory changed since this process last did so. Between steps other work runs; a
 * transaction open on the connection is waited for. Stops early when `signal` is aborted.
 */
export async function tidySearchIndexes(db: Kysely<Database>, signal?: AbortSignal): Promise<void> {
  const handle = driverHandleOf(db);
  if (handle?.dialect !== 'sqlite') return;
  const state = await directoryStateLabel(db);
  if (state === undefined || tidiedAt.get(db) === state) return;
  const { sqlite } = handle;
  const totalChanges = sqlite.prepare('select total_changes()').pluck();
  for (const index of SEARCH_INDEXES) {
    const mergeLevel = sqlite.prepare(`select v from ${index}_config where k = 'usermerge'`).pluck();
    const setMergeLevel = sqlite.prepare(`insert into ${index} (${index}, rank) values ('usermerge', 2)`);
    const merge = sqlite.prepare(`insert into ${index} (${index}, rank) values ('merge', ${MERGE_PAGES})`);
    for (;;) {
      if (signal?.aborted) return;
      if (sqlite.inTransaction) {
        await sleep(10);
        continue;
      }
      // FTS5 tells that a merge step found nothing to do by changing fewer than two rows.
      const merged = withRelaxedCommits(sqlite, () => {
        if (Number(mergeLevel.get()) !== 2) setMergeLevel.run();
        const before = Number(totalChanges.get());
        merge.run();
        return Number(totalChanges.get()) - before >= 2;
      });
      if (!merged) break;
      await nextTurn();
    }
  }
  tidiedAt.set(db, state);
}
