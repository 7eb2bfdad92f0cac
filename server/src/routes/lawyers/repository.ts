import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import { sql } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Kysely, RawBuilder, Transaction } from 'kysely';
import { isPostgres } from '../../db/database.ts';
import { preparedRead, preparedRows } from '../../db/prepared.ts';
import { TurnBatch } from '../../db/turn-batch.ts';
import type { Database, LawyerProfile, User } from '../../db/schema.ts';
import type { SearchThreads } from './search_threads.ts';

export const SORT_KEYS = ['recommended', 'highest_rated', 'experience', 'fee_low'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export const SEARCH_LIMIT = 50;

/**
 * "recommended" ranks by a Bayesian average: each advocate's rating is pulled toward the mean
 * rating of the verified directory as if they had PRIOR_REVIEWS more reviews at that mean, so a
 * 5.0 from two reviews does not outrank a 4.7 from a hundred. The mean is weighted by review
 * count; with no reviews anywhere it is PRIOR_MEAN_FALLBACK.
 */
export const PRIOR_REVIEWS = 10;
export const PRIOR_MEAN_FALLBACK = 4;

export interface SearchFilters {
  city?: string | undefined;
  specialization?: string | undefined;
  query?: string | undefined;
  sort: SortKey;
}

/** The advocate as the directory publishes it: never their e-mail or phone. */
export interface Advocate {
  id: string;
  full_name: string;
  professional_title: string;
  primary_specialization: string | null;
  specializations: string[];
  bio: string | null;
  city: string;
  area: string | null;
  office_address: string | null;
  bar_council: string | null;
  bar_license_number: string | null;
  years_of_experience: number;
  consultation_fee: number;
  consultation_duration: number;
  offers_video: boolean;
  offers_in_person: boolean;
  offers_phone: boolean;
  rating: number;
  review_count: number;
  verification_status: string;
  avatar_url: string | null;
}

type Db = Kysely<Database> | Transaction<Database>;

export { isPostgres };

export function normalizeSort(value: string | undefined): SortKey {
  return (SORT_KEYS as readonly string[]).includes(value ?? '') ? (value as SortKey) : 'recommended';
}

/** The distinct lower-case words of a search text. */
export function queryWords(text: string | undefined): string[] {
  if (!text) return [];
  return [
    ...new Set(
      text
        .toLowerCase()
        .split(/\s+/)
        .filter((word) => word !== ''),
    ),
  ];
}

/** A LIKE pattern matching `word` anywhere, with LIKE's own wildcards in it taken literally. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export function parseSpecializations(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export const advocateColumns = [
  'u.id',
  'u.full_name',
  'u.avatar_url',
  'p.professional_title',
  'p.primary_specialization',
  'p.specializations',
  'p.bio',
  'p.city',
  'p.area',
  'p.office_address',
  'p.bar_council',
  'p.bar_license_number',
  'p.years_of_experience',
  'p.consultation_fee',
  'p.consultation_duration',
  'p.offers_video',
  'p.offers_in_person',
  'p.offers_phone',
  'p.rating',
  'p.review_count',
  'p.verification_status',
] as const;

/** A directory row as selected: the advocate's profile with the account's id, name and avatar. */
export type AdvocateRow = Omit<LawyerProfile, 'user_id' | 'created_at' | 'updated_at'> &
  Pick<User, 'id' | 'full_name' | 'avatar_url'>;

/** A detail nobody has filled in travels as null, so the app leaves its line out. */
function knownOrNull(text: string): string | null {
  return text.trim() === '' ? null : text;
}

export function toAdvocate(row: AdvocateRow): Advocate {
  return {
    id: row.id,
    full_name: row.full_name,
    professional_title: row.professional_title,
    primary_specialization: knownOrNull(row.primary_specialization),
    specializations: parseSpecializations(row.specializations),
    bio: knownOrNull(row.bio),
    city: row.city,
    area: knownOrNull(row.area),
    office_address: knownOrNull(row.office_address),
    bar_council: knownOrNull(row.bar_council),
    bar_license_number: knownOrNull(row.bar_license_number),
    years_of_experience: Number(row.years_of_experience),
    consultation_fee: Number(row.consultation_fee),
    consultation_duration: Number(row.consultation_duration),
    offers_video: Number(row.offers_video) === 1,
    offers_in_person: Number(row.offers_in_person) === 1,
    offers_phone: Number(row.offers_phone) === 1,
    rating: Number(row.rating),
    review_count: Number(row.review_count),
    verification_status: row.verification_status,
    avatar_url: row.avatar_url,
  };
}

const ENTRY_COLUMN_LIST = [
  'd.entry_id',
  'd.user_id as id',
  'd.full_name',
  'd.avatar_url',
  ...advocateColumns.filter((column) => column.startsWith('p.')).map((column) => `d.${column.slice(2)}`),
].join(', ');
const ENTRY_COLUMNS = sql.raw(ENTRY_COLUMN_LIST);

/** A directory row with the id of its entry, which is never given to another row. */
type EntryRow = AdvocateRow & { entry_id: number };

/** The order of each sort after its first keys; name and id settle every tie. */
const ORDER: Record<Exclude<SortKey, 'recommended'>, RawBuilder<unknown>> = {
  highest_rated: sql`d.rating desc, d.review_count desc, d.name_key, d.user_id`,
  experience: sql`d.years_of_experience desc, d.name_key, d.user_id`,
  fee_low: sql`d.consultation_fee, d.name_key, d.user_id`,
};

// The directory mean as the stats row keeps it, and how far the stored rec_key may be from the true
// score: |mean - key_mean| × PRIOR_REVIEWS / (PRIOR_REVIEWS + review_count), at most |mean - key_mean|.
const STATS_COLUMNS = `case when review_total > 0 then rated_sum / review_total else ${PRIOR_MEAN_FALLBACK} end as mean, key_mean`;
const STATS = sql`select ${sql.raw(STATS_COLUMNS)} from directory_stats where id = 1`;
const score = sql`((${sql.lit(PRIOR_REVIEWS)} * (select mean from stats) + d.rating * d.review_count) / (${sql.lit(PRIOR_REVIEWS)} + d.review_count))`;
const RECOMMENDED_ORDER = sql`${score} desc, d.years_of_experience desc, d.name_key, d.user_id`;

const all = (conditions: RawBuilder<unknown>[]) =>
  conditions.length > 0 ? sql.join(conditions, sql` and `) : sql`1 = 1`;

/**
 * PostgreSQL's planner chooses between its pg_trgm index and the sort indexes by itself. For
 * "recommended" the walk by rec_key gives a lower bound of the 50th true score; no entry whose
 * rec_key lies further below it than rec_key can err may enter the screen, so only that band is
 * sorted by the true score. The band is found in two steps within one snapshot: given the bound as a
 * value, the planner walks the rec_key index; given it as a subquery, it cannot know how few rows
 * pass and reads the whole table.
 */
async function postgresScreen(db: Db, filters: SearchFilters): Promise<EntryRow[]> {
  const { sort } = filters;
  const where = all([
    ...(filters.city ? [sql`d.city = ${filters.city}`] : []),
    ...queryWords(filters.query).map(
      (word) => sql`d.search_text like lower(${containsPattern(word)}) escape '\\'`,
    ),
    ...(filters.specialization
      ? [
          sql`exists (select 1 from jsonb_array_elements_text(d.specializations::jsonb) as s(value) where s.value = ${filters.specialization})`,
        ]
      : []),
  ]);
  const table = sql`directory_entries d`;
  if (sort !== 'recommended') {
    const { rows } = await sql<EntryRow>`select ${ENTRY_COLUMNS} from ${table} where ${where}
      order by ${ORDER[sort]} limit ${SEARCH_LIMIT}`.execute(db);
    return rows;
  }
  const screen = async (trx: Db) => {
    const { rows } = await sql<{ bound: number | null }>`with stats as (${STATS}),
      top as (select ${score} as score from ${table} where ${where} order by d.rec_key desc limit ${SEARCH_LIMIT})
      select min(score) - (select abs(mean - key_mean) from stats) - 1e-9 as bound from top`.execute(trx);
    const bound = rows[0]?.bound;
    if (bound === null || bound === undefined) return [];
    const band = await sql<EntryRow>`with stats as (${STATS}) select ${ENTRY_COLUMNS} from ${table}
      where ${where} and d.rec_key >= ${Number(bound)} order by ${RECOMMENDED_ORDER} limit ${SEARCH_LIMIT}`.execute(
      trx,
    );
    return band.rows;
  };
  if (db.isTransaction) return screen(db);
  return (db as Kysely<Database>).transaction().setIsolationLevel('repeatable read').execute(screen);
}

/*
 * SQLite: each sort order has its own trigram index whose rowid is the entry's rank in that order
 * << 32 | entry_id (migration 0012), so its matches come in the order of the screen. The search asks
 * for them a chunk at a time and stops at the 50th; for "recommended" (ranked by rec_key) it reads on
 * through the band the stale mean allows and sorts that by the true score.
 */

const INDEX_NAME: Record<SortKey, string> = {
  recommended: 'recommended',
  highest_rated: 'rated',
  experience: 'experience',
  fee_low: 'fee',
};

/** The tag standing for the city or specialty numbered `id`; number 0 is everyone's. */
function tag(id: number): string {
  return String.fromCodePoint(
    0xe000 + (id % 4096),
    0xe000 + (Math.floor(id / 4096) % 4096),
    0xf000 + Math.floor(id / 16777216),
  );
}

/** An FTS5 phrase: the text taken literally. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Whether the trigram index finds exactly the entries whose lowered text holds `word`: true when no
 * letter of it has a case beyond A to Z (SQLite's lower() folds only those, the index every letter),
 * and none is a private-use character, which the tags are made of.
 */
function foldsAlike(word: string): boolean {
  for (const ch of word) {
    if (ch <= '\u007f') continue;
    if (ch.toLowerCase() !== ch.toUpperCase() || (ch >= '\ue000' && ch <= '\uf8ff')) return false;
  }
  return true;
}

/** How many indexed trigrams a one- or two-letter word may stand for before it is checked per entry. */
const SHORT_WORD_TERMS = 1000;
const FIRST_CHUNK = 64;
const LARGEST_CHUNK = 4096;

/** Matches in the order of the sort, after the one of the given rank. */
const MATCHES = Object.fromEntries(
  SORT_KEYS.map((sort) => {
    const name = INDEX_NAME[sort];
    return [
      sort,
      `select f.rowid as rank, d.entry_id as entry from directory_search_${name} f
        join directory_entries d indexed by directory_rank_${name} on d.rank_${name} = f.rowid
        where f.directory_search_${name} match ? and f.rowid > ? order by f.rowid limit ?`,
    ];
  }),
) as Record<SortKey, string>;
const TERM_SQL = 'select term_id from directory_terms where term = ?';
const VOCABULARY_SQL = `select term from directory_search_terms where col = 'words' and term >= ? and term < ? limit ${SHORT_WORD_TERMS + 1}`;
const STATS_SQL = `select ${STATS_COLUMNS}, entry_count from directory_stats where id = 1`;
const ENTRIES_SQL = `select ${ENTRY_COLUMN_LIST}, d.rec_key, d.name_key, d.search_text,
    (select key_mean from directory_stats where id = 1) as key_mean
  from directory_entries d where d.entry_id in (select value from json_each(?))`;

/**
 * What the search needs of one entry. An entry never changes but for its rec_key, which a rekeying
 * rewrites together with directory_stats.key_mean: key_mean says which rec_key this is.
 */
interface Entry {
  json: string;
  rec_key: number;
  key_mean: number;
  rating: number;
  review_count: number;
  years_of_experience: number;
  name_key: string;
  user_id: string;
  search_text: string;
}

type EntryRowWithKeys = EntryRow & {
  rec_key: number;
  key_mean: number;
  name_key: string;
  search_text: string;
};

function entryOf(row: EntryRowWithKeys): Entry {
  return {
    json: JSON.stringify(toAdvocate(row)),
    rec_key: Number(row.rec_key),
    key_mean: Number(row.key_mean),
    rating: Number(row.rating),
    review_count: Number(row.review_count),
    years_of_experience: Number(row.years_of_experience),
    name_key: row.name_key,
    user_id: row.id,
    search_text: row.search_text,
  };
}

/**
 * The entries last used, per database: an entry is never changed (a change of an advocate makes a
 * new entry with a new id), so a kept one stays right for as long as it is kept, its rec_key while
 * key_mean stays. Bounded by the memory they take (about 1.2 kB an entry, some 110 000 entries in
 * 128 MiB), least recently used first out.
 */
let entryCacheBytes = 128 * 1024 * 1024;
const entryCaches = new WeakMap<object, LRUCache<number, Entry>>();

/** Bounds the entry caches made from now on in this thread (a search thread takes a share). */
export function limitEntryCaches(bytes: number): void {
  entryCacheBytes = bytes;
}

/** What an object of nine fields and its place in the cache take besides its texts. */
const ENTRY_OVERHEAD_BYTES = 240;

/** The bytes a text takes in the heap: one a character when all are Latin-1, two otherwise. */
function textBytes(text: string): number {
  return (/[\u0100-\uffff]/.test(text) ? 2 : 1) * text.length + 16;
}

/** The memory an entry takes while it is kept. */
function entryBytes(entry: Entry): number {
  return (
    ENTRY_OVERHEAD_BYTES +
    textBytes(entry.json) +
    textBytes(entry.search_text) +
    textBytes(entry.name_key) +
    textBytes(entry.user_id)
  );
}

/** The entries of `ids` that exist, from the cache or read at once; with rec_key made with `keyMean` when given. */
async function entriesOf(db: Db, ids: readonly number[], keyMean?: number): Promise<Map<number, Entry>> {
  let cache = entryCaches.get(db);
  if (!cache) {
    cache = new LRUCache({ maxSize: entryCacheBytes, sizeCalculation: entryBytes });
    entryCaches.set(db, cache);
  }
  const found = new Map<number, Entry>();
  const missing: number[] = [];
  for (const id of ids) {
    const entry = cache.get(id);
    if (entry && (keyMean === undefined || entry.key_mean === keyMean)) found.set(id, entry);
    else missing.push(id);
  }
  if (missing.length > 0) {
    for (const row of await preparedRows<EntryRowWithKeys>(db, ENTRIES_SQL, [JSON.stringify(missing)])) {
      const entry = entryOf(row);
      cache.set(Number(row.entry_id), entry);
      found.set(Number(row.entry_id), entry);
    }
  }
  return found;
}

/** Code points in order, as SQLite compares text (JavaScript's < compares UTF-16 units). */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      if (x >= 0xd800 && y >= 0xd800) {
        x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
        y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
      }
      return x - y;
    }
  }
  return a.length - b.length;
}

/** The one-letter or two-letter word as the indexed trigrams that begin with it; null when too many. */
async function trigramsStarting(db: Db, word: string): Promise<string[] | null> {
  const points = [...word];
  const last = points.pop()?.codePointAt(0) ?? 0;
  if (last >= 0x10ffff) return null;
  const next = points.join('') + String.fromCodePoint(last + 1);
  const rows = await preparedRows<{ term: string }>(db, VOCABULARY_SQL, [word, next]);
  return rows.length > SHORT_WORD_TERMS ? null : rows.map((row) => row.term);
}

export interface SearchPlan {
  /** How many matches the first read takes (later reads take more). */
  chunk?: number;
  /** Check every short word per entry instead of through the index. */
  shortWordsPerEntry?: boolean;
  /**
   * How a word of four letters or more is looked up: as a phrase of all its trigrams, or by its
   * rarest ones and then checked per entry; by default the rarest when it is held by few entries.
   */
  longWords?: 'phrase' | 'rarest';
}

/*
 * A phrase of many trigrams costs the index the positions of every trigram in every entry that
 * holds them all. When the word's entries are then mostly dropped by the other words or filters
 * (a first name and a surname, say), most of that is read for nothing: the word's rarest trigrams
 * alone, without positions, meet the other terms at a fraction of the cost, and the word is then
 * checked in the few entries that pass. A word searched alone stays a phrase: its matches are the
 * screen, and the phrase needs no check.
 */

/** A word is looked up by its rarest trigrams when no more than this share of entries holds one. */
const RARE_SHARE = 0.1;
/** With the rarest trigram, those held by at most this many times as many entries are asked too. */
const RARE_SPREAD = 2;
const RAREST_TAKEN = 2;
/** How many trigrams' entry counts are kept: they only choose a plan, so they may lag behind. */
const TRIGRAM_COUNT_CACHE_SIZE = 50_000;
const trigramCountCaches = new WeakMap<object, LRUCache<string, number>>();
const TRIGRAM_COUNT_SQL = `select doc from directory_search_terms where col = 'words' and term = ?`;

/** The distinct trigrams of a word, as the index cuts its text (by code point). */
function trigramsOf(word: string): string[] {
  const points = [...word];
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= points.length; i += 1) trigrams.add(points.slice(i, i + 3).join(''));
  return [...trigrams];
}

/** How many entries hold each trigram, from the cache or the index's vocabulary. */
async function trigramCounts(db: Db, trigrams: readonly string[]): Promise<number[]> {
  let cache = trigramCountCaches.get(db);
  if (!cache) {
    cache = new LRUCache({ max: TRIGRAM_COUNT_CACHE_SIZE });
    trigramCountCaches.set(db, cache);
  }
  const counts: number[] = [];
  for (const trigram of trigrams) {
    let count = cache.get(trigram);
    if (count === undefined) {
      const [row] = await preparedRows<{ doc: number }>(db, TRIGRAM_COUNT_SQL, [trigram]);
      count = Number(row?.doc ?? 0);
      cache.set(trigram, count);
    }
    counts.push(count);
  }
  return counts;
}

/**
 * The rarest trigrams of `word` when it is worth looking it up by them (see above); null to look
 * it up as a phrase.
 */
async function rarestTrigrams(
  db: Db,
  word: string,
  plan: SearchPlan,
  alone: boolean,
  entryCount: () => Promise<number>,
): Promise<string[] | null> {
  if (plan.longWords === 'phrase' || (alone && plan.longWords !== 'rarest')) return null;
  const trigrams = trigramsOf(word);
  if (trigrams.length < 2) return null;
  const counts = await trigramCounts(db, trigrams);
  const ranked = trigrams
    .map((trigram, i) => ({ trigram, count: counts[i] ?? 0 }))
    .sort((a, b) => a.count - b.count);
  const rarest = ranked[0]?.count ?? 0;
  if (plan.longWords !== 'rarest' && rarest > RARE_SHARE * (await entryCount())) return null;
  return ranked
    .filter((item, i) => i === 0 || item.count <= RARE_SPREAD * rarest)
    .slice(0, RAREST_TAKEN)
    .map((item) => item.trigram);
}

/** The FTS5 query of the filters, with the words it cannot check exactly; null when nothing can match. */
async function sqliteQuery(
  db: Db,
  filters: SearchFilters,
  plan: SearchPlan,
  stats: () => Promise<DirectoryStats | undefined>,
): Promise<{ match: string; checks: string[] } | null> {
  const terms: string[] = [];
  const checks: string[] = [];
  for (const [prefix, value] of [
    ['c:', filters.city],
    ['s:', filters.specialization],
  ] as const) {
    if (value === undefined) continue;
    const [row] = await preparedRows<{ term_id: number }>(db, TERM_SQL, [prefix + value]);
    if (!row) return null;
    terms.push(`{tags}: ${phrase(tag(row.term_id))}`);
  }
  const entryCount = async () => Number((await stats())?.entry_count ?? 0);
  const words = queryWords(filters.query);
  const alone = words.length + terms.length === 1;
  for (const word of words) {
    const exact = foldsAlike(word);
    if (!exact) checks.push(word);
    if ([...word].length >= 3) {
      const rarest = exact ? await rarestTrigrams(db, word, plan, alone, entryCount) : null;
      if (rarest) {
        terms.push(`{words}: (${rarest.map(phrase).join(' AND ')})`);
        checks.push(word);
      } else {
        terms.push(`{words}: ${phrase(word)}`);
      }
      continue;
    }
    const trigrams = exact && !plan.shortWordsPerEntry ? await trigramsStarting(db, word) : null;
    if (trigrams === null) {
      if (exact) checks.push(word);
    } else if (trigrams.length === 0) {
      return null;
    } else {
      terms.push(`{words}: (${trigrams.map(phrase).join(' OR ')})`);
    }
  }
  if (terms.length === 0) terms.push(`{tags}: ${phrase(tag(0))}`);
  return { match: terms.join(' AND '), checks };
}

/** The directory-wide figures the search reads: the mean of the ratings, the mean the rec_keys were made with, the number of entries. */
export interface DirectoryStats {
  mean: number;
  key_mean: number;
  entry_count: number;
}

/** Whether the entry's text holds every word, the letters beyond A to Z lowered too (as on PostgreSQL). */
function checksPass(words: readonly string[], entry: Entry): boolean {
  const text = entry.search_text.toLowerCase();
  return words.every((word) => text.includes(word));
}

function scoreOf(mean: number, entry: Entry): number {
  return (PRIOR_REVIEWS * mean + entry.rating * entry.review_count) / (PRIOR_REVIEWS + entry.review_count);
}

/**
 * The screen on SQLite: each sort order has its own trigram index whose rowid is the entry's rank in
 * that order (migration 0012), so its matches come in the order of the screen. They
 * are read a chunk at a time up to the 50th; for "recommended" (ranked by rec_key) on through the
 * band the stale mean leaves open, which is then sorted by the true score. Null when an entry went
 * away between the reads.
 */
async function sqliteScreen(
  db: Db,
  filters: SearchFilters,
  plan: SearchPlan,
  known?: DirectoryStats,
): Promise<Entry[] | null> {
  // The directory's stats row, as the caller read it or read here once when first needed.
  let statsRead: Promise<DirectoryStats | undefined> | undefined = known && Promise.resolve(known);
  const readStats = () => {
    statsRead ??= preparedRows<DirectoryStats>(db, STATS_SQL, []).then((rows) => rows[0]);
    return statsRead;
  };
  const query = await sqliteQuery(db, filters, plan, readStats);
  if (!query) return [];
  const { match, checks } = query;
  const { sort } = filters;
  const recommended = sort === 'recommended';
  const stats = recommended ? await readStats() : undefined;
  const mean = Number(stats?.mean ?? PRIOR_MEAN_FALLBACK);
  const keyMean = stats ? Number(stats.key_mean) : undefined;
  const drift = Math.abs(mean - (keyMean ?? mean));
  // Without checks or a band, the first 50 matches are the screen: their entries are read once, at the end.
  const readsEntries = recommended || checks.length > 0;

  const found: Array<number | Entry> = [];
  let bound: number | undefined;
  let after = -1;
  let chunk = Math.max(1, plan.chunk ?? FIRST_CHUNK);
  scan: for (;;) {
    const rows = await preparedRows<{ rank: number; entry: number }>(db, MATCHES[sort], [
      match,
      after,
      chunk,
    ]);
    const entries = readsEntries
      ? await entriesOf(
          db,
          rows.map((row) => row.entry),
          keyMean,
        )
      : undefined;
    for (const row of rows) {
      after = row.rank;
      const entry = entries?.get(row.entry);
      if (!entries) {
        found.push(row.entry);
      } else if (!entry) {
        return null;
      } else {
        if (bound !== undefined && entry.rec_key < bound) break scan;
        if (checks.length > 0 && !checksPass(checks, entry)) continue;
        found.push(entry);
      }
      if (found.length < SEARCH_LIMIT) continue;
      if (!recommended) break scan;
      bound ??= Math.min(...(found as Entry[]).map((entry) => scoreOf(mean, entry))) - drift - 1e-9;
    }
    if (rows.length < chunk) break;
    chunk = Math.min(chunk * 4, LARGEST_CHUNK);
  }
  if (!readsEntries) {
    const ids = found as number[];
    const entries = await entriesOf(db, ids);
    if (entries.size < ids.length) return null;
    return ids.map((id) => entries.get(id) as Entry);
  }
  const screen = found as Entry[];
  if (recommended) {
    const scores = new Map(screen.map((entry) => [entry, scoreOf(mean, entry)]));
    screen.sort(
      (a, b) =>
        (scores.get(b) ?? 0) - (scores.get(a) ?? 0) ||
        b.years_of_experience - a.years_of_experience ||
        compareText(a.name_key, b.name_key) ||
        compareText(a.user_id, b.user_id),
    );
  }
  return screen.slice(0, SEARCH_LIMIT);
}

/**
 * Verified advocates matching the filters, in the chosen order, at most SEARCH_LIMIT, as their JSON,
 * from directory_entries, which triggers keep in step with every profile and account write. Every
 * word must appear in the entry's lowered search text, `%` and `_` as themselves; the city is matched
 * exactly and the specialty as one of the entry's.
 */
async function screenJson(
  db: Db,
  filters: SearchFilters,
  plan: SearchPlan,
  known?: DirectoryStats,
): Promise<string[]> {
  if (isPostgres(db)) {
    const rows = await postgresScreen(db, filters);
    return rows.map((row) => JSON.stringify(toAdvocate(row)));
  }
  const screen =
    (await sqliteScreen(db, filters, plan, known)) ??
    // A write between the reads replaced an entry: read the screen again, this time in one snapshot.
    (db.isTransaction
      ? null
      : await (db as Kysely<Database>).transaction().execute((trx) => sqliteScreen(trx, filters, plan)));
  if (!screen) throw new Error('the directory changed while it was being read');
  return screen.map((entry) => entry.json);
}

export async function searchAdvocates(
  db: Db,
  filters: SearchFilters,
  plan: SearchPlan = {},
): Promise<Advocate[]> {
  return (await screenJson(db, filters, plan)).map((json) => JSON.parse(json) as Advocate);
}

/**
 * The search answer as the route sends it, computed afresh: {"lawyers": [...]}. `known` is the
 * directory's stats row when the caller has just read it, so that it is not read twice.
 */
export async function computeAdvocatesJson(
  db: Db,
  filters: SearchFilters,
  known?: DirectoryStats,
): Promise<string> {
  return `{"lawyers":[${(await screenJson(db, filters, {}, known)).join(',')}]}`;
}

/**
 * The state of the directory: every write to an entry moves `changes` (migration 0014), and the
 * mean moves only with them. An answer computed in a state is the answer for as long as it holds.
 */
const directoryState = preparedRead('directory_state', (db, id: number) =>
  db
    .selectFrom('directory_stats')
    .select(['changes', 'rated_sum', 'review_total', 'key_mean', 'entry_count'])
    .where('id', '=', id),
);

type DirectoryStateRow = NonNullable<Awaited<ReturnType<typeof directoryState>>>;

const stateReads = new WeakMap<object, TurnBatch<DirectoryStateRow>>();

/**
 * The directory's state row, as the search reads it before each answer. The searches that arrive in
 * one turn of the event loop share one read, made after the last of them arrived.
 */
function readDirectoryState(db: Db): Promise<DirectoryStateRow | undefined> {
  if (db.isTransaction) return directoryState(db, 1);
  let reads = stateReads.get(db);
  if (!reads) {
    reads = new TurnBatch(async () => {
      const row = await directoryState(db, 1);
      return new Map(row ? [['state', row]] : []);
    });
    stateReads.set(db, reads);
  }
  return reads.read('state');
}

function labelOf(stats: DirectoryStateRow): string {
  return `${stats.changes} ${stats.rated_sum} ${stats.review_total} ${stats.key_mean}`;
}

/** The stats the search reads, from the state row (the mean as STATS_COLUMNS makes it). */
function statsOf(row: DirectoryStateRow): DirectoryStats {
  const reviews = Number(row.review_total);
  return {
    mean: reviews > 0 ? Number(row.rated_sum) / reviews : PRIOR_MEAN_FALLBACK,
    key_mean: Number(row.key_mean),
    entry_count: Number(row.entry_count),
  };
}

/** The state of the directory as one text; undefined before the directory's tables exist in full. */
export async function directoryStateLabel(db: Db): Promise<string | undefined> {
  const stats = await directoryState(db, 1);
  return stats && labelOf(stats);
}

/** The encodings a search answer may travel in, the one preferred first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];
/** The encodings for an answer's first asker, the cheapest to make first. */
const FIRST_ENCODINGS = ['gzip', 'br'] as const;

/** Below this an answer is sent as it is: compressing it would save less than its headers weigh. */
const MIN_COMPRESSED_BYTES = 1024;
/**
 * An answer's first asker, who may be its only one, gets an answer of up to this many bytes as it
 * is: with its headers it fits in the first flight of a new connection (ten segments), so
 * compressing it would not bring it a round trip sooner.
 */
const FIRST_PLAIN_BYTES = 12 * 1024;

/**
 * Brotli for an answer of up to this many bytes is made on the spot: it takes less of this thread
 * than handing the work to the thread pool and taking it back. A larger one goes to the pool.
 */
const BROTLI_HERE_BYTES = 16 * 1024;

const brotli = promisify(zlib.brotliCompress);

/**
 * The bytes of a compressed body in memory of their own size: zlib hands back a view of a 64 kB
 * block, which a kept answer would otherwise hold for a body of a few kB.
 */
function fitted(body: Buffer): Buffer {
  return body.buffer.byteLength > body.length ? Buffer.from(body) : body;
}

function gzipOf(bytes: Uint8Array): Buffer {
  return fitted(zlib.gzipSync(bytes, { level: 1 }));
}

/**
 * The gzip of an answer whose first asker gets it compressed (see SearchAnswer), in a block of its
 * own that can be handed to another thread; undefined for other answers.
 */
export function firstAskerGzip(bytes: Uint8Array): Uint8Array<ArrayBuffer> | undefined {
  return bytes.length > FIRST_PLAIN_BYTES ? new Uint8Array(zlib.gzipSync(bytes, { level: 1 })) : undefined;
}

function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A search answer, with its compressed forms made once, when first asked for: a screen of 50
 * advocates is some 40 kB of JSON, a few kB on the wire, and a kept answer is sent many times. The
 * first asker of a larger answer, who may be its only one, gets the quickest gzip, made on the spot
 * (a fifth of a millisecond for a full screen, some 15 % more bytes than brotli); brotli is made for
 * whoever asks again.
 */
export class SearchAnswer {
  /**
   * The JSON as UTF-8, outside the JavaScript heap: the collector neither copies nor walks the
   * answers kept.
   */
  readonly bytes: Buffer;
  private readonly encoded = new Map<AnswerEncoding, Buffer | Promise<Buffer>>();
  private asked = false;

  /** `gzip` is the answer's gzip when it was made already (by firstAskerGzip). */
  constructor(json: string | Uint8Array, gzip?: Uint8Array) {
    this.bytes = typeof json === 'string' ? Buffer.from(json) : bufferOf(json);
    if (gzip) this.encoded.set('gzip', bufferOf(gzip));
  }

  get json(): string {
    return this.bytes.toString('utf8');
  }

  /** The body for a client whose Accept-Encoding is `accepted`, with its encoding when compressed. */
  async bodyFor(accepted: string | undefined): Promise<{ body: Buffer; encoding?: AnswerEncoding }> {
    const first = !this.asked;
    this.asked = true;
    const bytes = this.bytes.length;
    if (bytes < MIN_COMPRESSED_BYTES || accepted === undefined) return { body: this.bytes };
    if (first && bytes <= FIRST_PLAIN_BYTES) return { body: this.bytes };
    const encoding = negotiate(accepted, [
      ...(first ? FIRST_ENCODINGS : ANSWER_ENCODINGS),
    ]) as AnswerEncoding | null;
    return encoding ? { body: await this.encodedAs(encoding, bytes), encoding } : { body: this.bytes };
  }

  private encodedAs(encoding: AnswerEncoding, bytes: number): Buffer | Promise<Buffer> {
    let body = this.encoded.get(encoding);
    if (!body) {
      if (encoding === 'gzip') {
        body = gzipOf(this.bytes);
      } else {
        const options = {
          params: {
            // Within a few per cent of the best, in about a millisecond for a full screen.
            [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
          },
        };
        body =
          bytes <= BROTLI_HERE_BYTES
            ? fitted(zlib.brotliCompressSync(this.bytes, options))
            : brotli(this.bytes, options).then(fitted);
      }
      this.encoded.set(encoding, body);
    }
    return body;
  }
}

interface KeptAnswer {
  state: string;
  answer: SearchAnswer;
}

interface AnswerCache {
  answers: LRUCache<string, KeptAnswer>;
  /** Answers being computed, by state and key: a request for the same one waits for it. */
  computing: Map<string, Promise<SearchAnswer>>;
}

/** The answers kept per database, bounded in number and in size (the answers' bytes and the keys). */
const ANSWER_CACHE_SIZE = 5000;
const ANSWER_CACHE_BYTES = 32_000_000;
const answerCaches = new WeakMap<object, AnswerCache>();

/** The filters as one text; the words as a set, since the search treats them as one. */
function answerKey(filters: SearchFilters): string {
  return JSON.stringify([
    filters.sort,
    filters.city ?? null,
    filters.specialization ?? null,
    queryWords(filters.query).sort(),
  ]);
}

/** An answer computed by one of `threads` when one is ready to take it, else here. */
async function computeAnswer(
  db: Db,
  filters: SearchFilters,
  stats: DirectoryStats,
  threads: SearchThreads | undefined,
): Promise<SearchAnswer> {
  const computed = await threads?.compute(filters, stats)?.then(
    ({ bytes, gzip }) => new SearchAnswer(bytes, gzip),
    // A thread that failed or ended leaves the answer to this one.
    () => undefined,
  );
  return computed ?? new SearchAnswer(await computeAdvocatesJson(db, filters, stats));
}

/**
 * The search answer as the route sends it: {"lawyers": [...]}. Outside a transaction it is kept,
 * labelled with the directory's state read before computing it, and sent again while the
 * directory is in that state: a write made meanwhile, by this process or another, leaves the
 * label behind, so the next request computes it again. With `threads`, an answer is computed by one
 * of them when one is ready (it reads what is committed, as this connection does outside a
 * transaction).
 */
export async function searchAdvocatesAnswer(
  db: Db,
  filters: SearchFilters,
  threads?: SearchThreads,
): Promise<SearchAnswer> {
  if (db.isTransaction) return new SearchAnswer(await computeAdvocatesJson(db, filters));
  const row = await readDirectoryState(db);
  if (row === undefined) return new SearchAnswer(await computeAdvocatesJson(db, filters));
  const state = labelOf(row);
  let cache = answerCaches.get(db);
  if (!cache) {
    cache = {
      answers: new LRUCache({
        max: ANSWER_CACHE_SIZE,
        maxSize: ANSWER_CACHE_BYTES,
        sizeCalculation: (kept, key) => key.length + kept.answer.bytes.length,
      }),
      computing: new Map(),
    };
    answerCaches.set(db, cache);
  }
  const key = answerKey(filters);
  const kept = cache.answers.get(key);
  if (kept?.state === state) return kept.answer;
  const job = `${state}\n${key}`;
  let computing = cache.computing.get(job);
  if (!computing) {
    const answers = cache;
    computing = computeAnswer(db, filters, statsOf(row), threads)
      .then((answer) => {
        answers.answers.set(key, { state, answer });
        return answer;
      })
      .finally(() => answers.computing.delete(job));
    cache.computing.set(job, computing);
  }
  return computing;
}

/** The search answer's JSON, as searchAdvocatesAnswer keeps it. */
export async function searchAdvocatesJson(db: Db, filters: SearchFilters): Promise<string> {
  return (await searchAdvocatesAnswer(db, filters)).json;
}
