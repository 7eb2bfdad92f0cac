import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

/*
 * The directory as a read model: one row per verified advocate in directory_entries, with every
 * published column, the lowered search text and the stored sort keys, kept in step by triggers on
 * lawyer_profiles and users, so that no write path (sign-up, verification, profile changes, reviews)
 * can forget it. A search reads this one table through its indexes: FTS5 with the trigram tokenizer
 * on SQLite, a pg_trgm GIN index on PostgreSQL, and a B-tree per sort order, also per city.
 *
 * "recommended" orders by a rating shrunk toward the directory's review-weighted mean m. rec_key
 * holds that score computed with key_mean, a recent value of m; the true score differs from rec_key
 * by at most |m - key_mean|, which the search uses to stay exact (see the repository). When m drifts
 * more than 0.01 from key_mean, every rec_key is recomputed with the new mean.
 */

/** The published columns, in the order both the table and the refresh statements use. */
export const COPIED = `full_name, avatar_url, professional_title, primary_specialization, specializations, bio,
  city, area, office_address, bar_council, bar_license_number, years_of_experience, consultation_fee,
  consultation_duration, offers_video, offers_in_person, offers_phone, rating, review_count,
  verification_status`;

const FROM_SOURCE = `u.full_name, u.avatar_url, p.professional_title, p.primary_specialization,
  p.specializations, p.bio, p.city, p.area, p.office_address, p.bar_council, p.bar_license_number,
  p.years_of_experience, p.consultation_fee, p.consultation_duration, p.offers_video,
  p.offers_in_person, p.offers_phone, p.rating, p.review_count, p.verification_status`;

// The words a query is matched against; the specializations' JSON brackets and quotes are taken out
// so that punctuation typed by a user cannot match the encoding.
const SEARCH_TEXT = `lower(u.full_name || ' ' || p.professional_title || ' ' || replace(replace(replace(p.specializations, '","', ' '), '["', ''), '"]', '') || ' ' || p.city || ' ' || p.area || ' ' || p.bio)`;

const PRIOR_REVIEWS = 10;
const PRIOR_MEAN_FALLBACK = 4;
/** How far the directory mean may drift from key_mean before every rec_key is recomputed. */
const REKEY_DRIFT = 0.01;

const recKey = (mean: string, p = '') =>
  `((${PRIOR_REVIEWS} * ${mean} + ${p}rating * ${p}review_count) / (${PRIOR_REVIEWS} + ${p}review_count))`;
const meanOf = (rated: string, reviews: string) =>
  `(case when ${reviews} > 0 then ${rated} / ${reviews} else ${PRIOR_MEAN_FALLBACK} end)`;

/** Inserts the directory row of the advocate `target` names when verified; of all verified without. */
const insertEntry = (target?: string) => `
  insert into directory_entries (user_id, ${COPIED}, name_key, search_text, rec_key)
  select u.id, ${FROM_SOURCE}, lower(u.full_name), ${SEARCH_TEXT},
    ${recKey('(select key_mean from directory_stats where id = 1)', 'p.')}
  from lawyer_profiles p join users u on u.id = p.user_id
  where p.verification_status = 'verified'${target ? ` and p.user_id = ${target}` : ''}`;

const SORT_INDEXES: Array<[string, string]> = [
  ['recommended', 'rec_key desc'],
  ['rated', 'rating desc, review_count desc, name_key, user_id'],
  ['experience', 'years_of_experience desc, name_key, user_id'],
  ['fee', 'consultation_fee, name_key, user_id'],
];

async function run(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** The read model's table; a later migration builds it again under another name, with more columns. */
export function entriesTable(idColumn: string, name = 'directory_entries', more = ''): string {
  return `create table ${name} (
    entry_id ${idColumn},
    user_id text not null unique references users (id) on delete cascade,
    full_name text not null, avatar_url text, professional_title text not null,
    primary_specialization text not null, specializations text not null, bio text not null,
    city text not null, area text not null, office_address text not null, bar_council text not null,
    bar_license_number text not null, years_of_experience integer not null,
    consultation_fee integer not null, consultation_duration integer not null,
    offers_video integer not null, offers_in_person integer not null, offers_phone integer not null,
    rating double precision not null, review_count integer not null,
    verification_status text not null,
    name_key text not null, search_text text not null, rec_key double precision not null${more}
  )`;
}

const sharedStatements = [
  `create table directory_stats (
    id integer primary key check (id = 1),
    rated_sum double precision not null,
    review_total integer not null,
    key_mean double precision not null,
    entry_count integer not null
  )`,
  `insert into directory_stats (id, rated_sum, review_total, key_mean, entry_count) values (1, 0, 0, ${PRIOR_MEAN_FALLBACK}, 0)`,
];

/**
 * One index per sort order, also per city. On SQLite they carry the search text and the specialties,
 * so that a search checks them while walking the index and reads a table row only for the advocates
 * it shows;
 * PostgreSQL checks words through its trigram index instead.
 */
const sortIndexes = (covering: string) =>
  SORT_INDEXES.flatMap(([name, columns]) => [
    `create index directory_by_${name} on directory_entries (${columns}${covering})`,
    `create index directory_city_by_${name} on directory_entries (city, ${columns}${covering})`,
  ]);

/** The advocates verified before this migration, their sums, the mean, and every rec_key from it. */
const backfillStatements = [
  insertEntry(),
  `update directory_stats set
    rated_sum = (select coalesce(sum(rating * review_count), 0) from directory_entries),
    review_total = (select coalesce(sum(review_count), 0) from directory_entries),
    entry_count = (select count(*) from directory_entries)`,
  `update directory_stats set key_mean = ${meanOf('rated_sum', 'review_total')}`,
  `update directory_entries set rec_key = ${recKey('(select key_mean from directory_stats where id = 1)')}`,
];

/** Every rec_key made anew once the mean has drifted too far, followed by `after`. */
export const sqliteRekeyTrigger = (
  after: string[] = [],
) => `create trigger directory_stats_rekey after update of rated_sum, review_total on directory_stats
    when abs(${meanOf('new.rated_sum', 'new.review_total')} - new.key_mean) > ${REKEY_DRIFT}
    begin
      update directory_stats set key_mean = ${meanOf('new.rated_sum', 'new.review_total')} where id = 1;
      update directory_entries set rec_key = ${recKey('(select key_mean from directory_stats where id = 1)')};
${after.map((statement) => `      ${statement};\n`).join('')}    end`;

/** The SQLite triggers that keep the read model in step with the profiles and accounts. */
export const sqliteSourceTriggers = [
  `create trigger lawyer_profiles_directory_insert after insert on lawyer_profiles begin
      ${insertEntry('new.user_id')};
    end`,
  `create trigger lawyer_profiles_directory_update after update on lawyer_profiles begin
      delete from directory_entries where user_id = old.user_id;
      ${insertEntry('new.user_id')};
    end`,
  `create trigger lawyer_profiles_directory_delete after delete on lawyer_profiles begin
      delete from directory_entries where user_id = old.user_id;
    end`,
  `create trigger users_directory_update after update of full_name, avatar_url on users begin
      delete from directory_entries where user_id = old.id;
      ${insertEntry('new.id')};
    end`,
];

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  await run(db, [
    entriesTable('integer primary key'),
    ...sharedStatements,
    ...sortIndexes(', search_text, specializations'),
    ...backfillStatements,
    `create virtual table directory_fts using fts5(search_text, content = 'directory_entries', content_rowid = 'entry_id', tokenize = 'trigram')`,
    `insert into directory_fts (directory_fts) values ('rebuild')`,
    `create trigger directory_entries_added after insert on directory_entries begin
      insert into directory_fts (rowid, search_text) values (new.entry_id, new.search_text);
      update directory_stats set rated_sum = rated_sum + new.rating * new.review_count,
        review_total = review_total + new.review_count, entry_count = entry_count + 1 where id = 1;
    end`,
    `create trigger directory_entries_removed after delete on directory_entries begin
      insert into directory_fts (directory_fts, rowid, search_text) values ('delete', old.entry_id, old.search_text);
      update directory_stats set rated_sum = rated_sum - old.rating * old.review_count,
        review_total = review_total - old.review_count, entry_count = entry_count - 1 where id = 1;
    end`,
    sqliteRekeyTrigger(),
    ...sqliteSourceTriggers,
  ]);
}

/**
 * pg_trgm is per database and may already live in any schema (installed by an operator, or by
 * another app on the same database); its operator class is named with that schema, so the index
 * resolves whatever the search_path. A new install goes to public when there is one.
 */
async function trigramSchema(db: Kysely<unknown>): Promise<string> {
  const installedSchema = async () =>
    (
      await sql<{ schema: string }>`
        select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
        where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema;
  const installed = await installedSchema();
  if (installed) return installed;
  // Migrations of several schemas may run at once; only one of them may create the extension. The
  // lock lasts until this migration's transaction ends, so it is taken only when there is one to make.
  await sql`select pg_advisory_xact_lock(4815162342)`.execute(db);
  const existing = await installedSchema();
  if (existing) return existing;
  const target = await sql<{ schema: string }>`
    select coalesce((select nspname from pg_namespace where nspname = 'public'), current_schema()) as schema`.execute(
    db,
  );
  const schema = target.rows[0]?.schema ?? 'public';
  await sql`create extension if not exists pg_trgm schema ${sql.id(schema)}`.execute(db);
  return schema;
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  const trgm = await trigramSchema(db);
  const quoted = `"${trgm.replace(/"/g, '""')}"`;
  await run(db, [
    entriesTable('bigint generated always as identity primary key'),
    ...sharedStatements,
    ...sortIndexes(''),
    ...backfillStatements,
    `create index directory_search on directory_entries using gin (search_text ${quoted}.gin_trgm_ops)`,
    `create function directory_entries_counted() returns trigger language plpgsql as $$
    declare
      stats directory_stats%rowtype;
      mean double precision;
    begin
      if tg_op = 'INSERT' then
        update directory_stats set rated_sum = rated_sum + new.rating * new.review_count,
          review_total = review_total + new.review_count, entry_count = entry_count + 1
          where id = 1 returning * into stats;
      else
        update directory_stats set rated_sum = rated_sum - old.rating * old.review_count,
          review_total = review_total - old.review_count, entry_count = entry_count - 1
          where id = 1 returning * into stats;
      end if;
      mean := ${meanOf('stats.rated_sum', 'stats.review_total')};
      if abs(mean - stats.key_mean) > ${REKEY_DRIFT} then
        update directory_stats set key_mean = mean where id = 1;
        update directory_entries set rec_key = ${recKey('mean')};
      end if;
      return null;
    end $$`,
    `create trigger directory_entries_counted after insert or delete on directory_entries
      for each row execute function directory_entries_counted()`,
    `create function lawyer_profiles_directory() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        delete from directory_entries where user_id = old.user_id;
      end if;
      if tg_op <> 'DELETE' then
        ${insertEntry('new.user_id')};
      end if;
      return null;
    end $$`,
    `create trigger lawyer_profiles_directory after insert or update or delete on lawyer_profiles
      for each row execute function lawyer_profiles_directory()`,
    `create function users_directory() returns trigger language plpgsql as $$
    begin
      if new.full_name is distinct from old.full_name or new.avatar_url is distinct from old.avatar_url then
        delete from directory_entries where user_id = old.id;
        ${insertEntry('new.id')};
      end if;
      return null;
    end $$`,
    `create trigger users_directory after update on users
      for each row execute function users_directory()`,
  ]);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await run(db, [
    ...(postgres
      ? [
          'drop trigger users_directory on users',
          'drop trigger lawyer_profiles_directory on lawyer_profiles',
          'drop function users_directory()',
          'drop function lawyer_profiles_directory()',
        ]
      : [
          'drop trigger users_directory_update',
          'drop trigger lawyer_profiles_directory_insert',
          'drop trigger lawyer_profiles_directory_update',
          'drop trigger lawyer_profiles_directory_delete',
          'drop table directory_fts',
        ]),
    'drop table directory_entries',
    'drop table directory_stats',
    ...(postgres ? ['drop function directory_entries_counted()'] : []),
  ]);
}
