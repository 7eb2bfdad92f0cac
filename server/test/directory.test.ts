import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { deleteAccount } from '../src/accounts/deletion.ts';
import { runAdmin } from '../src/cli/admin.ts';
import type { Database } from '../src/db/schema.ts';
import {
  PRIOR_MEAN_FALLBACK,
  PRIOR_REVIEWS,
  SEARCH_LIMIT,
  SORT_KEYS,
  parseSpecializations,
  normalizeSort,
  queryWords,
  searchAdvocates,
  searchAdvocatesAnswer,
  searchAdvocatesJson,
  type Advocate,
  type SearchFilters,
  type SearchPlan,
  type SortKey,
} from '../src/routes/lawyers/repository.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import * as directoryOrder from '../src/db/migrations/0012_directory_order.ts';
import * as directoryChanges from '../src/db/migrations/0014_directory_changes.ts';
import { tidySearchIndexes } from '../src/routes/lawyers/search_indexes.ts';
import { SearchThreads, searchThreadsFor } from '../src/routes/lawyers/search_threads.ts';
import { addRatingToAdvocate } from '../src/routes/reviews/repository.ts';
import {
  authHeader,
  build,
  buildDatabase,
  buildPeer,
  signUpUser,
  testDialect,
  type TestContext,
} from './helper.ts';
import { addAdvocate, type AdvocateFixture } from './lawyers.fixtures.ts';

/**
 * The directory's answer written the plain way: every advocate read from the source tables, the
 * filters and orderings applied in JavaScript. The indexed search must give exactly this.
 */
async function reference(db: Kysely<Database>, filters: SearchFilters): Promise<string[]> {
  const rows = await db
    .selectFrom('lawyer_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select(['u.id', 'u.full_name'])
    .execute();
  const verified = rows.filter((row) => row.verification_status === 'verified');
  const reviews = verified.reduce((sum, row) => sum + Number(row.review_count), 0);
  const mean =
    reviews > 0
      ? verified.reduce((sum, row) => sum + Number(row.rating) * Number(row.review_count), 0) / reviews
      : PRIOR_MEAN_FALLBACK;
  const words = queryWords(filters.query);
  const matching = verified.filter((row) => {
    const specializations = parseSpecializations(row.specializations);
    const text = [row.full_name, row.professional_title, ...specializations, row.city, row.area, row.bio]
      .join(' ')
      .toLowerCase();
    return (
      (!filters.city || row.city === filters.city) &&
      (!filters.specialization || specializations.includes(filters.specialization)) &&
      words.every((word) => text.includes(word))
    );
  });
  const score = (row: (typeof rows)[number]) =>
    (PRIOR_REVIEWS * mean + Number(row.rating) * Number(row.review_count)) /
    (PRIOR_REVIEWS + Number(row.review_count));
  const keys: Record<SortKey, (row: (typeof rows)[number]) => number[]> = {
    recommended: (row) => [-score(row), -row.years_of_experience],
    highest_rated: (row) => [-row.rating, -row.review_count],
    experience: (row) => [-row.years_of_experience],
    fee_low: (row) => [row.consultation_fee],
  };
  const key = keys[filters.sort];
  return matching
    .map((row) => ({ row, key: key(row), name: row.full_name.toLowerCase() }))
    .sort((a, b) => {
      for (let i = 0; i < a.key.length; i += 1) {
        const difference = (a.key[i] ?? 0) - (b.key[i] ?? 0);
        if (difference !== 0) return difference;
      }
      if (a.name !== b.name) return a.name < b.name ? -1 : 1;
      return a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0;
    })
    .slice(0, SEARCH_LIMIT)
    .map(({ row }) => row.id);
}

/**
 * Every plan of the search against the reference: the index read in one chunk or one entry at a
 * time (so that every read after the first is exercised), short words through the index or checked
 * per entry.
 */
const PLANS: SearchPlan[] = [
  {},
  { chunk: 1, longWords: 'phrase' },
  { chunk: 7, shortWordsPerEntry: true },
  { chunk: 3, longWords: 'rarest' },
];

async function expectLikeReference(db: Kysely<Database>, filters: Omit<SearchFilters, 'sort'>) {
  for (const sort of SORT_KEYS) {
    const expected = await reference(db, { ...filters, sort });
    for (const plan of PLANS) {
      const found = (await searchAdvocates(db, { ...filters, sort }, plan)).map((a) => a.id);
      expect(found, `${sort}, ${JSON.stringify(plan)}`).toEqual(expected);
    }
  }
}

const CITIES = ['Lahore', 'Karachi', 'Islamabad', 'Peshawar', 'Quetta', 'Multan'];
const SPECIALTIES = [
  'Family Law',
  'Criminal Defense',
  'Corporate Law',
  'Property & Real Estate',
  'Cybercrime Law',
  'Taxation Law',
  'Constitutional Law',
  'Labour Law',
];
const BIO_WORDS = [
  'khula',
  'custody',
  'FIR',
  'bail',
  'mutation',
  'writ',
  'audit',
  'PECA',
  'tenancy',
  'wills',
];

/** Advocates who write their names and bios in Urdu, or with letters beyond A to Z. */
const BEYOND_ASCII: AdvocateFixture[] = [
  { fullName: 'محمد علی', bio: 'خلع اور حضانت کے مقدمات', city: 'Lahore', rating: 4.5, reviews: 10 },
  { fullName: 'عائشہ خان', bio: 'ضمانت، ایف آئی آر', city: 'Karachi', rating: 4.8, reviews: 40, fee: 2000 },
  { fullName: 'Zoë Öztürk', bio: 'Arbitration in Ürümqi and Lahore', city: 'Islamabad', years: 15 },
];

/** A deterministic spread of advocates with many exact ties, so that every tie-break matters. */
function generatedDirectory(count: number): AdvocateFixture[] {
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  return Array.from({ length: count }, (_, i) => ({
    fullName: `${['Ali', 'Sara', 'Bilal', 'Hina', 'Omar', 'Ayesha'][next(6)]} ${['Khan', 'Raza', 'Shah', 'Iqbal'][next(4)]}${i % 7 === 0 ? ' Jr' : ''}`,
    city: CITIES[next(CITIES.length)] ?? 'Lahore',
    area: ['Gulberg', 'Clifton', 'F-7', 'Saddar'][next(4)] ?? '',
    specializations: [SPECIALTIES[next(8)] ?? 'Family Law', SPECIALTIES[next(8)] ?? 'Family Law'].filter(
      (name, index, all) => all.indexOf(name) === index,
    ),
    bio: `${BIO_WORDS[next(10)]} and ${BIO_WORDS[next(10)]} cases${i % 11 === 0 ? ', 100% settled' : ''}${i % 13 === 0 ? ' in re_trial' : ''}.`,
    title: i % 5 === 0 ? 'Advocate Supreme Court' : 'Advocate High Court',
    rating: [0, 3.5, 4, 4.2, 4.5, 4.8, 5][next(7)],
    reviews: [0, 1, 2, 10, 40, 120][next(6)],
    years: next(4) * 5,
    fee: [2000, 3000, 5000][next(3)],
    status: i % 17 === 0 ? 'pending' : i % 19 === 0 ? 'rejected' : 'verified',
  }));
}

/** Every recommendation key made with `keyMean`, as a rekeying made long ago would have left them. */
async function restaleKeys(db: Kysely<Database>, keyMean: number): Promise<void> {
  const mean = sql`cast(${keyMean} as double precision)`;
  await sql`update directory_stats set key_mean = ${mean}`.execute(db);
  await sql`update directory_entries set rec_key = (${sql.lit(PRIOR_REVIEWS)} * ${mean} + rating * review_count) / (${sql.lit(PRIOR_REVIEWS)} + review_count)`.execute(
    db,
  );
  // SQLite ranks the entries by rec_key: an empty rank has that order numbered afresh.
  if (testDialect === 'sqlite') {
    await sql`update directory_entries set rank_recommended = null where entry_id = (select min(entry_id) from directory_entries)`.execute(
      db,
    );
  }
}

const QUERIES: Array<[string, Omit<SearchFilters, 'sort'>]> = [
  ['no filters (the first screen)', {}],
  ['a city', { city: 'Karachi' }],
  ['a specialty', { specialization: 'Taxation Law' }],
  ['a specialty with an ampersand', { specialization: 'Property & Real Estate' }],
  ['a city and a specialty', { city: 'Lahore', specialization: 'Family Law' }],
  ['one common word', { query: 'court' }],
  ['one rare word', { query: 'tenancy' }],
  ['two words', { query: 'high court' }],
  ['a word inside a longer word, in capitals', { query: 'USTOD' }],
  ['a word shorter than three characters', { query: 'jr' }],
  ['a one-letter word and a longer one', { query: 'r khan' }],
  ['a percent sign', { query: '100%' }],
  ['an underscore', { query: 're_trial' }],
  ['an underscore that must not act as a wildcard', { query: 'e_t' }],
  ['a double quote', { query: 'khula"' }],
  ['a word nobody has', { query: 'zebra' }],
  ['a percent sign alone', { query: '%' }],
  ['two letters nobody has', { query: 'qx' }],
  ['a word in Urdu', { query: 'علی' }],
  ['two Urdu letters', { query: 'عل' }],
  ['one Urdu letter and a word', { query: 'ع lahore' }],
  ['a name with letters beyond A to Z, as written', { query: 'Öztürk' }],
  ['such a name in lower case', { query: 'öztürk' }],
  ['a word with such letters, in capitals', { query: 'ÜRÜMQI' }],
  ['one such letter in lower case', { query: 'ö' }],
  [
    'city, specialty and words',
    { city: 'Islamabad', specialization: 'Criminal Defense', query: 'and cases' },
  ],
];

describe('directory search against a plain reference', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await build();
    for (const advocate of [...generatedDirectory(160), ...BEYOND_ASCII]) await addAdvocate(ctx.db, advocate);
  });

  it.each(QUERIES)(
    'gives the same advocates in the same order for %s, in every sort',
    async (_name, filters) => {
      await expectLikeReference(ctx.db, filters);
    },
  );

  it('gives the same screens inside a transaction, where it reads everything in one snapshot', async () => {
    for (const [, filters] of QUERIES) {
      for (const sort of SORT_KEYS) {
        const expected = await reference(ctx.db, { ...filters, sort });
        const found = await ctx.db
          .transaction()
          .execute((trx) => searchAdvocates(trx, { ...filters, sort }, { chunk: 7 }));
        expect(
          found.map((a) => a.id),
          `${sort} ${JSON.stringify(filters)}`,
        ).toEqual(expected);
      }
    }
  });

  it('stays exact in every plan while the mean has moved since the recommendation keys were made', async () => {
    const [stats] = await ctx.db.selectFrom('directory_stats').selectAll().execute();
    const mean = Number(stats?.rated_sum) / Number(stats?.review_total);
    // The state the rekeying trigger leaves (it rekeys past a drift of 0.01), and far beyond it.
    for (const keyMean of [mean - 0.5, mean - 0.009, mean + 0.009, mean + 0.5, mean]) {
      await restaleKeys(ctx.db, keyMean);
      for (const [, filters] of QUERIES) {
        const expected = await reference(ctx.db, { ...filters, sort: 'recommended' });
        for (const plan of PLANS) {
          const found = await searchAdvocates(ctx.db, { ...filters, sort: 'recommended' }, plan);
          expect(
            found.map((a) => a.id),
            `${keyMean} ${JSON.stringify(filters)} ${JSON.stringify(plan)}`,
          ).toEqual(expected);
        }
      }
    }
  });

  it('stays exact when the stored recommendation keys were made with a stale mean', async () => {
    for (const staleMean of [1, 5]) {
      await ctx.db
        .updateTable('directory_stats' as never)
        .set({ key_mean: staleMean } as never)
        .execute();
      for (const [, filters] of QUERIES.slice(0, 8)) {
        expect((await searchAdvocates(ctx.db, { ...filters, sort: 'recommended' })).map((a) => a.id)).toEqual(
          await reference(ctx.db, { ...filters, sort: 'recommended' }),
        );
      }
    }
  });
});

describe('the directory kept in step with every advocate write', () => {
  it('follows sign-up, verification, profile and name changes, reviews, suspension and account deletion', async () => {
    const ctx = await build();
    for (const advocate of generatedDirectory(40)) await addAdvocate(ctx.db, advocate);
    const admin = (...argv: string[]) =>
      runAdmin(argv, { db: ctx.db, out: () => undefined, err: () => undefined });
    const everything = async () => {
      for (const [, filters] of QUERIES) await expectLikeReference(ctx.db, filters);
    };
    const listed = async (query: string) =>
      (await searchAdvocates(ctx.db, { query, sort: 'recommended' })).map((a) => a.full_name);

    const advocate = await signUpUser(ctx.app, {
      role: 'lawyer',
      full_name: 'Nadia Qureshi',
      city: 'Quetta',
    });
    expect(await listed('nadia')).toEqual([]); // pending: not listed

    expect(await admin('verify', advocate.user.email)).toBe(0);
    expect(await listed('nadia')).toEqual(['Nadia Qureshi']);
    await everything();

    expect(
      await admin(
        'set-profile',
        advocate.user.email,
        '--bio',
        'Tenancy and rent control disputes',
        '--specializations',
        'Property & Real Estate',
        '--city',
        'Multan',
        '--fee',
        '1500',
      ),
    ).toBe(0);
    expect(await listed('rent control')).toEqual(['Nadia Qureshi']);
    expect(
      (await searchAdvocates(ctx.db, { city: 'Multan', sort: 'fee_low' })).map((a) => a.full_name)[0],
    ).toBe('Nadia Qureshi');
    await everything();

    const renamed = await ctx.app.inject({
      method: 'PATCH',
      url: '/api/auth/profile',
      headers: authHeader(advocate.token),
      payload: { full_name: 'Nadia Q. Baloch' },
    });
    expect(renamed.statusCode).toBe(200);
    expect(await listed('nadia')).toEqual(['Nadia Q. Baloch']);
    expect(await listed('qureshi')).toEqual([]);

    // A review lands on the profile's rating and count; every order and the mean follow at once.
    await ctx.db
      .updateTable('lawyer_profiles')
      .set({ rating: 5, review_count: 300 })
      .where('user_id', '=', advocate.user.id)
      .execute();
    expect((await searchAdvocates(ctx.db, { sort: 'highest_rated' }))[0]?.full_name).toBe('Nadia Q. Baloch');
    await everything();

    await ctx.db
      .updateTable('lawyer_profiles')
      .set({ verification_status: 'rejected' })
      .where('user_id', '=', advocate.user.id)
      .execute();
    expect(await listed('nadia')).toEqual([]);
    await everything();

    const someone = (await searchAdvocates(ctx.db, { sort: 'experience' }))[0];
    await deleteAccount(ctx.db, someone?.id ?? '', new Date());
    expect((await searchAdvocates(ctx.db, { sort: 'experience' })).map((a) => a.id)).not.toContain(
      someone?.id,
    );
    await everything();
  });
});

describe('the directory orders', () => {
  it('number an order afresh when new advocates use up the room between two neighbours', async () => {
    const ctx = await build();
    for (const advocate of generatedDirectory(60)) await addAdvocate(ctx.db, advocate);
    // Each name sorts just before the one added before it: all of them fall between the same two
    // advocates of the fee order (the room there halves each time), and of the others alike.
    await addAdvocate(ctx.db, { fullName: 'm', fee: 777, years: 7, rating: 4.1, reviews: 3 });
    for (let i = 40; i >= 0; i -= 1) {
      await addAdvocate(ctx.db, {
        fullName: `m${'a'.repeat(i)}b`,
        fee: 777,
        years: 7,
        rating: 4.1,
        reviews: 3,
      });
    }
    for (const [, filters] of QUERIES.slice(0, 8)) await expectLikeReference(ctx.db, filters);
    const names = (await searchAdvocates(ctx.db, { sort: 'fee_low' })).map((a) => a.full_name);
    expect(names.slice(0, 42)).toEqual([
      'm',
      ...Array.from({ length: 41 }, (_, i) => `m${'a'.repeat(40 - i)}b`),
    ]);
  });

  it('are built from the directory a database had before they existed, and taken down again', async () => {
    const earlier = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name < '0012_directory_order'),
    );
    const db = await buildDatabase({ getMigrations: async () => earlier });
    for (const advocate of [...generatedDirectory(80), ...BEYOND_ASCII]) await addAdvocate(db, advocate);
    expect(await migrateToLatest(db)).toContain('0012_directory_order');
    for (const [, filters] of QUERIES) await expectLikeReference(db, filters);

    // Down to the read model as it was, rebuilt from the profiles, and up again.
    await directoryOrder.down(db as Kysely<unknown>);
    const verified = await db
      .selectFrom('lawyer_profiles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('verification_status', '=', 'verified')
      .executeTakeFirstOrThrow();
    const entries = await db
      .selectFrom('directory_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(entries.n)).toBe(Number(verified.n));
    await directoryOrder.up(db as Kysely<unknown>);
    await addAdvocate(db, { fullName: 'After The Upgrade', fee: 100 });
    for (const [, filters] of QUERIES) await expectLikeReference(db, filters);
  });
});

describe.runIf(testDialect === 'sqlite')('the SQLite search indexes, tidied', () => {
  const INDEXES = ['recommended', 'rated', 'experience', 'fee'];
  const segments = async (db: Kysely<Database>) =>
    Promise.all(
      INDEXES.map(async (order) => {
        const { rows } = await sql<{
          n: number;
        }>`select count(distinct segid) as n from ${sql.table(`directory_search_${order}_idx`)}`.execute(db);
        return Number(rows[0]?.n);
      }),
    );
  const totalChanges = async (db: Kysely<Database>) =>
    Number((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0]?.n);

  it('merge what one write at a time left behind, search as before, and rest until the directory changes', async () => {
    const db = await buildDatabase();
    // No ties and no run of neighbours: no write here uses up the room in an order and has it
    // numbered afresh (which writes its index anew, in one segment).
    const ids: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      const k = (i * 17) % 40;
      const fixture = { fullName: `Advocate ${k}`, fee: 1000 + k * 50, years: k % 30, reviews: 5 + k };
      ids.push(await addAdvocate(db, { ...fixture, rating: 3 + (k % 20) / 10, bio: `khula ${k}` }));
    }
    for (const advocate of BEYOND_ASCII) await addAdvocate(db, advocate);
    const edit = async (id: string, bio: string) =>
      db.updateTable('lawyer_profiles').set({ bio }).where('user_id', '=', id).execute();
    for (const [i, id] of ids.slice(0, 10).entries()) await edit(id, `custody and bail, edit ${i}`);
    expect(Math.max(...(await segments(db)))).toBeGreaterThan(5);

    await tidySearchIndexes(db);
    for (const count of await segments(db)) expect(count).toBeLessThanOrEqual(2);
    for (const order of INDEXES) {
      const index = sql.table(`directory_search_${order}`);
      await sql`insert into ${index} (${index}) values ('integrity-check')`.execute(db);
    }
    for (const [, filters] of QUERIES) await expectLikeReference(db, filters);

    // Unchanged, the directory is left alone: not one row written.
    const before = await totalChanges(db);
    await tidySearchIndexes(db);
    expect(await totalChanges(db)).toBe(before);

    for (const [i, id] of ids.slice(10, 20).entries()) await edit(id, `writ and tenancy, edit ${i}`);
    await tidySearchIndexes(db);
    for (const count of await segments(db)) expect(count).toBeLessThanOrEqual(3);
    for (const [, filters] of QUERIES.slice(0, 10)) await expectLikeReference(db, filters);
  });
});

describe('the directory answers kept while the directory is unchanged', () => {
  it('are, asked once and again, what a fresh search gives, for every filter set and sort', async () => {
    const ctx = await build();
    for (const advocate of [...generatedDirectory(120), ...BEYOND_ASCII]) await addAdvocate(ctx.db, advocate);
    // Filter sets that a loose key would mix up: one text as city, specialty or words; the same
    // words in another order, case or repeated; none at all and an empty text.
    const sets: Array<Omit<SearchFilters, 'sort'>> = [
      ...QUERIES.map(([, filters]) => filters),
      { city: 'Lahore' },
      { specialization: 'Lahore' },
      { query: 'Lahore' },
      { query: 'COURT high' },
      { query: 'high court high' },
      { query: '' },
      { city: 'Lahore', query: 'Family Law' },
      { specialization: 'Family Law', query: 'Lahore' },
    ];
    const filterSets = sets.flatMap((filters) => SORT_KEYS.map((sort) => ({ ...filters, sort })));
    const expected = await Promise.all(filterSets.map((filters) => searchAdvocates(ctx.db, filters)));
    for (const round of ['first', 'again']) {
      for (const [i, filters] of filterSets.entries()) {
        const answer = JSON.parse(await searchAdvocatesJson(ctx.db, filters)) as unknown;
        expect(answer, `${round}: ${JSON.stringify(filters)}`).toEqual({ lawyers: expected[i] });
      }
    }
  });

  it('rest on a count of the writes to the directory, from the upgrade on, taken down again', async () => {
    const earlier = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name < '0014_directory_changes'),
    );
    const db = await buildDatabase({ getMigrations: async () => earlier });
    for (const advocate of generatedDirectory(20)) await addAdvocate(db, advocate);
    expect(await migrateToLatest(db)).toContain('0014_directory_changes');
    const changes = async () =>
      Number((await db.selectFrom('directory_stats').select('changes').executeTakeFirstOrThrow()).changes);
    const counted = async (write: () => Promise<unknown>) => {
      const before = await changes();
      await write();
      return (await changes()) - before;
    };

    const listed = await addAdvocate(db, { fullName: 'Listed Advocate', rating: 0, reviews: 0 });
    const pending = await addAdvocate(db, { fullName: 'Pending Advocate', status: 'pending' });
    expect(await counted(() => addAdvocate(db, { fullName: 'Another One' }))).toBeGreaterThan(0);
    // Profiles that are not listed leave the count (and its row) alone.
    expect(
      await counted(() =>
        db
          .updateTable('lawyer_profiles')
          .set({ bio: 'Still waiting' })
          .where('user_id', '=', pending)
          .execute(),
      ),
    ).toBe(0);
    expect(
      await counted(() => db.deleteFrom('lawyer_profiles').where('user_id', '=', listed).execute()),
    ).toBeGreaterThan(0);
    for (const [, filters] of QUERIES.slice(0, 8)) await expectLikeReference(db, filters);

    await directoryChanges.down(db as Kysely<unknown>);
    await expect(changes()).rejects.toThrow();
    await addAdvocate(db, { fullName: 'After The Downgrade' });
    await directoryChanges.up(db as Kysely<unknown>);
    expect(await counted(() => addAdvocate(db, { fullName: 'After The Upgrade' }))).toBeGreaterThan(0);
  });

  it.each(['this server', 'another server on the same database'])(
    'show every change made by %s on the next search',
    async (writer) => {
      const ctx = await build();
      for (const advocate of generatedDirectory(30)) await addAdvocate(ctx.db, advocate);
      const other = writer === 'this server' ? ctx : await buildPeer(ctx);
      const admin = (...argv: string[]) =>
        runAdmin(argv, { db: other.db, out: () => undefined, err: () => undefined });
      const searches = [
        '',
        'sort=highest_rated',
        'query=nadia',
        'city=Multan&sort=fee_low',
        'query=khan+ali',
      ];
      const search = async (query: string) => {
        const response = await ctx.app.inject({ method: 'GET', url: `/api/lawyers/search?${query}` });
        expect(response.statusCode).toBe(200);
        return (response.json() as { lawyers: Advocate[] }).lawyers;
      };
      // Every search answered by this server as a fresh one would answer it, asked twice so that
      // the second answer is the kept one.
      const allFresh = async () => {
        for (const query of searches) {
          const params = new URLSearchParams(query);
          const fresh = await searchAdvocates(ctx.db, {
            city: params.get('city') ?? undefined,
            query: params.get('query') ?? undefined,
            sort: normalizeSort(params.get('sort') ?? undefined),
          });
          expect(await search(query), query).toEqual(fresh);
          expect(await search(query), query).toEqual(fresh);
        }
      };
      const names = async (query: string) => (await search(query)).map((a) => a.full_name);
      await allFresh();

      const nadia = await signUpUser(other.app, { role: 'lawyer', full_name: 'Nadia Qureshi' });
      expect(await admin('verify', nadia.user.email)).toBe(0);
      expect(await names('query=nadia')).toEqual(['Nadia Qureshi']);
      await allFresh();

      const renamed = await other.app.inject({
        method: 'PATCH',
        url: '/api/auth/profile',
        headers: authHeader(nadia.token),
        payload: { full_name: 'Nadia Baloch' },
      });
      expect(renamed.statusCode).toBe(200);
      expect(await names('query=nadia')).toEqual(['Nadia Baloch']);
      expect(await admin('set-profile', nadia.user.email, '--city', 'Multan', '--fee', '1')).toBe(0);
      expect((await names('city=Multan&sort=fee_low'))[0]).toBe('Nadia Baloch');
      await allFresh();

      // With no reviews, her removal leaves the directory's sums as they were.
      await deleteAccount(other.db, nadia.user.id, new Date());
      expect(await names('query=nadia')).toEqual([]);
      expect(await names('city=Multan&sort=fee_low')).not.toContain('Nadia Baloch');
      await allFresh();

      const [top] = await search('sort=highest_rated');
      await addRatingToAdvocate(other.db, top?.id ?? '', 1, new Date());
      const rated = (await search('sort=highest_rated')).find((a) => a.id === top?.id);
      expect(rated?.review_count).toBe((top?.review_count ?? 0) + 1);
      expect(rated?.rating).toBeLessThan(top?.rating ?? 0);
      await allFresh();
    },
  );
});

describe('the directory answers computed by search threads', () => {
  const filterSets = QUERIES.flatMap(([, filters]) => SORT_KEYS.map((sort) => ({ ...filters, sort })));
  const quiet = { warn: () => undefined };

  async function threadsOn(ctx: TestContext, size: number, log = quiet): Promise<SearchThreads> {
    const threads = searchThreadsFor(ctx.db, ctx.config.databaseUrl, size, log);
    if (!threads) throw new Error('the database has no search threads');
    onTestFinished(() => threads.close());
    await threads.ready();
    return threads;
  }

  it('are what this thread computes, and show a write made just before', async () => {
    const ctx = await build();
    const { db } = ctx;
    for (const advocate of [...generatedDirectory(80), ...BEYOND_ASCII]) await addAdvocate(db, advocate);
    const threads = await threadsOn(ctx, 2);
    // All asked at once, so that both threads take some.
    const computed = await Promise.all(
      filterSets.map((filters) => {
        const answer = threads.compute(filters, undefined);
        expect(answer, 'a ready thread takes the answer').toBeDefined();
        return answer;
      }),
    );
    for (const [i, filters] of filterSets.entries()) {
      expect(JSON.parse(Buffer.from(computed[i]?.bytes ?? []).toString()), JSON.stringify(filters)).toEqual({
        lawyers: await searchAdvocates(db, filters),
      });
    }

    const names = async (query: string) =>
      (
        JSON.parse((await searchAdvocatesAnswer(db, { query, sort: 'recommended' }, threads)).json) as {
          lawyers: Advocate[];
        }
      ).lawyers.map((advocate) => advocate.full_name);
    expect(await names('zarghuna')).toEqual([]);
    const id = await addAdvocate(db, { fullName: 'Zarghuna Kakar' });
    expect(await names('zarghuna')).toEqual(['Zarghuna Kakar']);
    await db.updateTable('users').set({ full_name: 'Zarghuna Achakzai' }).where('id', '=', id).execute();
    expect(await names('zarghuna')).toEqual(['Zarghuna Achakzai']);
  });

  it('are computed here when the threads cannot start or end on the way', async () => {
    const ctx = await build();
    const { db } = ctx;
    for (const advocate of generatedDirectory(40)) await addAdvocate(db, advocate);
    const [filters] = filterSets;
    if (!filters) throw new Error('no filters');
    const expected = { lawyers: await searchAdvocates(db, filters) };

    const warnings: string[] = [];
    const broken = new SearchThreads(
      `sqlite:${path.join(os.tmpdir(), `kivora-no-such-${Date.now()}.db`)}`,
      4,
      {
        warn: (_object, message) => void warnings.push(message),
      },
    );
    onTestFinished(() => broken.close());
    await broken.ready();
    expect(broken.compute(filters, undefined)).toBeUndefined();
    expect(JSON.parse((await searchAdvocatesAnswer(db, filters, broken)).json)).toEqual(expected);
    expect(warnings).toContain('directory searches are computed on the main thread from now on');

    const threads = await threadsOn(ctx, 1);
    const answers = filterSets.map((each) => searchAdvocatesAnswer(db, each, threads));
    await threads.close();
    for (const [i, answer] of answers.entries()) {
      expect(JSON.parse((await answer).json)).toEqual({
        lawyers: await searchAdvocates(db, filterSets[i] as SearchFilters),
      });
    }
  });
});
