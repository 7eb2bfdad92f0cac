import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import {
  COPIED,
  entriesTable,
  sqliteRekeyTrigger,
  sqliteSourceTriggers,
  up as upDirectory,
} from './0004_directory_search.ts';

/*
 * On SQLite the directory is searched in the order the user asked for, so that a search reads the
 * first screen of matches and stops. Every entry holds a rank per sort order: an integer that grows
 * along the order, with gaps, so that a new entry takes the middle of the gap between its two
 * neighbours and no other entry moves (when a gap is used up, that order is numbered afresh). Each
 * order has a trigram index (FTS5, contentless) whose rowid is the rank: asked for its matches by
 * rowid, it returns them in that order, words, city and specialty checked together; an index on
 * (rank, entry_id) leads from a match to its entry.
 *
 * The city and the specialties are indexed as tags: three private-use characters standing for the
 * value (directory_terms numbers every value ever seen), so that a tag is exactly one trigram and
 * never matches text. Every entry also carries the tag of number 0, which matches all of them.
 * The indexed words end in two spaces, so that every place a one- or two-letter word occurs in the
 * text is the start of an indexed trigram, which the vocabulary (directory_search_terms) lists.
 *
 * entry_id now comes from AUTOINCREMENT: an id is never used twice, so whatever is derived from an
 * entry (its published JSON, its sort keys) can be kept by it.
 *
 * PostgreSQL keeps the structures of 0004.
 */

export const ORDERS = {
  recommended: ['rec_order', 'years_order', 'name_key', 'user_id'],
  rated: ['rating_order', 'reviews_order', 'name_key', 'user_id'],
  experience: ['years_order', 'name_key', 'user_id'],
  fee: ['consultation_fee', 'name_key', 'user_id'],
} as const;
export type OrderName = keyof typeof ORDERS;
const ORDER_NAMES = Object.keys(ORDERS) as OrderName[];

/** The ranks lie between 0 and this. */
const RANK_SPACE = 2147483647;
/** The tag characters: private-use code points, 4096 per place. */
export const tagCode = (id: string) =>
  `char(57344 + (${id}) % 4096, 57344 + ((${id}) / 4096) % 4096, 61440 + (${id}) / 16777216)`;

const validSpecializations = (row: string) =>
  `json_each(case when json_valid(${row}.specializations) then ${row}.specializations else '[]' end)`;

/** The tags of the entry `row`: everyone's, its city's and its specialties'. */
const tagsOf = (row: string) => `${tagCode('0')}
  || coalesce(' ' || (select ${tagCode('t.term_id')} from directory_terms t where t.term = 'c:' || ${row}.city), '')
  || coalesce((select ' ' || group_concat(${tagCode('t.term_id')}, ' ') from ${validSpecializations(row)} s
      join directory_terms t on t.term = 's:' || s.value where s.type = 'text'), '')`;

const keyList = (order: OrderName, prefix = '') => ORDERS[order].map((key) => `${prefix}${key}`).join(', ');
const descending = (order: OrderName) => ORDERS[order].map((key) => `${key} desc`).join(', ');

/** The middle of the gap between the entry's neighbours in `order`; null when there is no room. */
const rankBetweenNeighbours = (
  order: OrderName,
) => `(select case when hi - lo >= 2 then (lo + hi) / 2 end from (select
    coalesce((select rank_${order} from directory_entries where (${keyList(order)}) < (${keyList(order, 'new.')})
      order by ${descending(order)} limit 1), 0) as lo,
    coalesce((select rank_${order} from directory_entries where (${keyList(order)}) > (${keyList(order, 'new.')})
      order by ${keyList(order)} limit 1), ${RANK_SPACE}) as hi))`;

const position = (order: OrderName, row: string) => `${row}.rank_${order}`;

/**
 * Every entry ranked afresh along `order`, evenly spaced, and the order's index written anew in rowid
 * order (FTS5 writes rows that arrive in rowid order in one pass; out of order, it flushes before
 * each one). The per-entry trigger stands aside meanwhile.
 */
const renumber = (order: OrderName) => [
  `update directory_stats set renumbering = 1 where id = 1`,
  `update directory_entries set rank_${order} = o.position * (${RANK_SPACE} / (o.total + 1))
    from (select entry_id, row_number() over (order by ${keyList(order)}) as position, count(*) over () as total
      from directory_entries) as o
    where o.entry_id = directory_entries.entry_id`,
  `insert into directory_search_${order} (directory_search_${order}) values ('delete-all')`,
  `insert into directory_search_${order} (rowid, words, tags)
    select ${position(order, 'directory_entries')}, search_text || '  ', tags from directory_entries order by rank_${order}`,
  // One segment instead of the many a long write leaves: a search reads each segment separately.
  `insert into directory_search_${order} (directory_search_${order}) values ('optimize')`,
  `update directory_stats set renumbering = 0 where id = 1`,
];

const nextEntriesTable = entriesTable(
  'integer primary key autoincrement',
  'directory_entries_next',
  `,
  tags text not null default '',
  rank_recommended integer, rank_rated integer, rank_experience integer, rank_fee integer,
  rec_order double precision generated always as (-rec_key) virtual,
  rating_order double precision generated always as (-rating) virtual,
  reviews_order integer generated always as (-review_count) virtual,
  years_order integer generated always as (-years_of_experience) virtual`,
);

/** New cities and specialties get their numbers (never reused: terms are not deleted). */
const termsOf = (row: string) => [
  `insert into directory_terms (term) select 'c:' || ${row}.city
    where not exists (select 1 from directory_terms where term = 'c:' || ${row}.city)`,
  `insert or ignore into directory_terms (term) select distinct 's:' || s.value from ${validSpecializations(row)} s
    where s.type = 'text' and not exists (select 1 from directory_terms where term = 's:' || s.value)`,
];

const statsOnInsert = `update directory_stats set rated_sum = rated_sum + new.rating * new.review_count,
  review_total = review_total + new.review_count, entry_count = entry_count + 1 where id = 1`;
const statsOnDelete = `update directory_stats set rated_sum = rated_sum - old.rating * old.review_count,
  review_total = review_total - old.review_count, entry_count = entry_count - 1 where id = 1`;

async function run(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

const OLD_TRIGGERS = [
  'users_directory_update',
  'lawyer_profiles_directory_insert',
  'lawyer_profiles_directory_update',
  'lawyer_profiles_directory_delete',
  'directory_stats_rekey',
  'directory_entries_added',
  'directory_entries_removed',
];

const orderTriggers = ORDER_NAMES.flatMap((order) => [
  `create trigger directory_entries_${order}_moved after update of rank_${order} on directory_entries
    when new.rank_${order} is not null and old.rank_${order} is not new.rank_${order}
      and (select renumbering from directory_stats where id = 1) = 0 begin
    delete from directory_search_${order} where rowid = ${position(order, 'old')};
    insert into directory_search_${order} (rowid, words, tags)
      values (${position(order, 'new')}, new.search_text || '  ', new.tags);
  end`,
  // An empty rank asks for the whole order to be numbered afresh (and its index written anew).
  `create trigger directory_entries_${order}_renumber after update of rank_${order} on directory_entries
    when new.rank_${order} is null begin
    ${renumber(order).join(';\n')};
  end`,
]);

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  await run(db, [
    ...OLD_TRIGGERS.map((name) => `drop trigger if exists ${name}`),
    'drop table if exists directory_fts',
    nextEntriesTable,
    `insert into directory_entries_next (entry_id, user_id, ${COPIED}, name_key, search_text, rec_key)
      select entry_id, user_id, ${COPIED}, name_key, search_text, rec_key from directory_entries order by entry_id`,
    'drop table directory_entries',
    'alter table directory_entries_next rename to directory_entries',
    ...ORDER_NAMES.flatMap((order) => [
      `create index directory_order_${order} on directory_entries (${keyList(order)}, rank_${order})`,
      `create index directory_rank_${order} on directory_entries (rank_${order}, entry_id)`,
    ]),
    `create table directory_terms (term_id integer primary key, term text not null unique)`,
    `insert or ignore into directory_terms (term) select 'c:' || city from directory_entries order by city`,
    `insert or ignore into directory_terms (term) select distinct 's:' || s.value from directory_entries d,
      ${validSpecializations('d')} s where s.type = 'text' order by 1`,
    `update directory_entries set tags = ${tagsOf('directory_entries')}`,
    'alter table directory_stats add column renumbering integer not null default 0',
    ...ORDER_NAMES.flatMap((order) => [
      `create virtual table directory_search_${order} using fts5(words, tags, content = '', contentless_delete = 1, tokenize = 'trigram')`,
      ...renumber(order),
    ]),
    `create virtual table directory_search_terms using fts5vocab(directory_search_fee, col)`,
    ...orderTriggers,
    `create trigger directory_entries_added after insert on directory_entries begin
      ${termsOf('new').join(';\n')};
      update directory_entries set tags = ${tagsOf('new')},
        ${ORDER_NAMES.map((order) => `rank_${order} = ${rankBetweenNeighbours(order)}`).join(',\n')}
        where entry_id = new.entry_id;
      ${statsOnInsert};
    end`,
    `create trigger directory_entries_removed after delete on directory_entries begin
      ${ORDER_NAMES.map((order) => `delete from directory_search_${order} where rowid = ${position(order, 'old')}`).join(';\n')};
      ${statsOnDelete};
    end`,
    // A new mean reorders the recommendations.
    sqliteRekeyTrigger(renumber('recommended')),
    // Dropped above, as they named the table being replaced.
    ...sqliteSourceTriggers,
  ]);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await upSqlite(db);
}

/** Back to the structures of 0004, rebuilt from the source tables. */
export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await run(db, [
    ...OLD_TRIGGERS.map((name) => `drop trigger if exists ${name}`),
    'drop table directory_search_terms',
    ...ORDER_NAMES.map((order) => `drop table directory_search_${order}`),
    'drop table directory_terms',
    'drop table directory_entries',
    'drop table directory_stats',
  ]);
  await upDirectory(db);
}
