import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, signUpUser, type TestContext } from './helper.ts';
import { addAdvocate, type AdvocateFixture } from './lawyers.fixtures.ts';

interface AdvocateJson {
  id: string;
  full_name: string;
  [key: string]: unknown;
}

/** An answer's body as the client reads it, whatever Content-Encoding it came in. */
function decoded(payload: Buffer, encoding: unknown): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(payload);
  if (encoding === 'gzip') return zlib.gunzipSync(payload);
  return payload;
}

const DIRECTORY: AdvocateFixture[] = [
  {
    fullName: 'Zara Ahmed',
    city: 'Karachi',
    area: 'Clifton',
    specializations: ['Cybercrime Law', 'Criminal Defense'],
    bio: 'Handles FIA complaints under PECA.',
    rating: 5,
    reviews: 2,
    years: 3,
    fee: 8000,
  },
  {
    fullName: 'Bilal Khan',
    email: 'bilal.khan@private.example.pk',
    phone: '+92 300 1234567',
    city: 'Lahore',
    area: 'Gulberg',
    specializations: ['Family Law'],
    bio: 'Khula and custody cases. Settles 100% of cases in mediation first.',
    rating: 4.8,
    reviews: 120,
    years: 10,
    fee: 5000,
    phoneCalls: true,
  },
  {
    fullName: 'Ali Raza',
    city: 'Lahore',
    area: 'Model Town',
    specializations: ['Property & Real Estate', 'Family Law'],
    bio: 'Mutation of land records.',
    rating: 4.8,
    reviews: 120,
    years: 10,
    fee: 5000,
    inPerson: false,
  },
  {
    fullName: 'Hina Shah',
    title: 'Advocate Supreme Court',
    city: 'Islamabad',
    area: 'F-7 Markaz',
    specializations: ['Constitutional Law'],
    bio: 'Writ petitions.',
    rating: 4.8,
    reviews: 120,
    years: 20,
    fee: 12000,
  },
  {
    fullName: 'Omar Farooq',
    city: 'Peshawar',
    area: 'University Town',
    specializations: ['Taxation Law', 'Corporate Law'],
    bio: 'FBR notices and audits.',
    rating: 0,
    reviews: 0,
    years: 25,
    fee: 2000,
  },
  {
    fullName: 'Sara Iqbal',
    city: 'Lahore',
    area: 'Johar Town',
    specializations: ['Corporate Law'],
    bio: 'Company formation.',
    rating: 4.2,
    reviews: 40,
    years: 7,
    fee: 2000,
  },
  // Never listed, however well they would rank.
  {
    fullName: 'Pending Person',
    city: 'Lahore',
    rating: 5,
    reviews: 500,
    years: 40,
    fee: 1000,
    status: 'pending',
  },
  {
    fullName: 'Rejected Person',
    city: 'Lahore',
    rating: 5,
    reviews: 500,
    years: 40,
    fee: 1000,
    status: 'rejected',
  },
];

const ADVOCATE_KEYS = [
  'id',
  'full_name',
  'professional_title',
  'primary_specialization',
  'specializations',
  'bio',
  'city',
  'area',
  'office_address',
  'bar_council',
  'bar_license_number',
  'years_of_experience',
  'consultation_fee',
  'consultation_duration',
  'offers_video',
  'offers_in_person',
  'offers_phone',
  'rating',
  'review_count',
  'verification_status',
  'avatar_url',
].sort();

let ctx: TestContext;

async function search(query: Record<string, string> = {}): Promise<AdvocateJson[]> {
  const response = await ctx.app.inject({ method: 'GET', url: '/api/lawyers/search', query });
  expect(response.statusCode, response.body).toBe(200);
  return (response.json() as { lawyers: AdvocateJson[] }).lawyers;
}

const names = (lawyers: AdvocateJson[]) => lawyers.map((lawyer) => lawyer.full_name);

describe('GET /api/lawyers/search', () => {
  beforeAll(async () => {
    ctx = await build();
    for (const advocate of DIRECTORY) await addAdvocate(ctx.db, advocate);
  });

  it('publishes exactly the directory keys, with booleans, numbers and a list, and no private contact', async () => {
    const lawyers = await search({ query: 'bilal' });
    expect(lawyers).toHaveLength(1);
    const bilal = lawyers[0] as AdvocateJson;
    expect(Object.keys(bilal).sort()).toEqual(ADVOCATE_KEYS);
    expect(bilal).toMatchObject({
      full_name: 'Bilal Khan',
      primary_specialization: 'Family Law',
      specializations: ['Family Law'],
      city: 'Lahore',
      years_of_experience: 10,
      consultation_fee: 5000,
      consultation_duration: 60,
      offers_video: true,
      offers_in_person: true,
      offers_phone: true,
      rating: 4.8,
      review_count: 120,
      verification_status: 'verified',
      avatar_url: null,
    });
    expect(typeof bilal.id).toBe('string');
    expect(JSON.stringify(lawyers)).not.toMatch(/private\.example|300 1234567/);
  });

  it('lists verified advocates only, to callers without a token too', async () => {
    const all = await search();
    expect(names(all).sort()).toEqual([
      'Ali Raza',
      'Bilal Khan',
      'Hina Shah',
      'Omar Farooq',
      'Sara Iqbal',
      'Zara Ahmed',
    ]);
  });

  it.each([
    ['an exact city', { city: 'Lahore' }, ['Ali Raza', 'Bilal Khan', 'Sara Iqbal']],
    ['a city in other letter case (exact match only)', { city: 'lahore' }, []],
    [
      'a specialty, also when it is not the primary one',
      { specialization: 'Family Law' },
      ['Ali Raza', 'Bilal Khan'],
    ],
    ['part of a specialty name (whole entries only)', { specialization: 'Family' }, []],
    ['a specialty with an ampersand', { specialization: 'Property & Real Estate' }, ['Ali Raza']],
    ['a word inside a longer word of a specialty', { query: 'crimin' }, ['Zara Ahmed']],
    ['a word in the bio, in any letter case', { query: 'KHULA' }, ['Bilal Khan']],
    ['words spread over city and specialty', { query: '  lahore   family ' }, ['Ali Raza', 'Bilal Khan']],
    ['words of which one matches nobody', { query: 'lahore tax' }, []],
    ['a word of the title', { query: 'supreme' }, ['Hina Shah']],
    ['a word of the area', { query: 'gulberg' }, ['Bilal Khan']],
    ['a word of the name', { query: 'raza' }, ['Ali Raza']],
    ['a percent sign taken literally', { query: '%' }, ['Bilal Khan']],
    ['a word with a percent sign', { query: '100%' }, ['Bilal Khan']],
    ['an underscore taken literally', { query: 'a_i' }, []],
    ['the punctuation of the stored specialty list', { query: '","' }, []],
    [
      'city, specialty and words together',
      { city: 'Lahore', specialization: 'Family Law', query: 'mutation' },
      ['Ali Raza'],
    ],
    [
      'empty filters (as no filters)',
      { city: '', specialization: '', query: '' },
      ['Ali Raza', 'Bilal Khan', 'Hina Shah', 'Omar Farooq', 'Sara Iqbal', 'Zara Ahmed'],
    ],
  ])('filters by %s', async (_case, query, expected) => {
    expect(names(await search(query)).sort()).toEqual(expected);
  });

  it.each([
    // Bayesian average with 10 prior reviews at the directory mean (4.74): the trio at 4.8 from 120
    // reviews scores 4.80, Zara's 5.0 from 2 reviews 4.78; Omar without reviews sits at the mean.
    ['recommended', ['Hina Shah', 'Ali Raza', 'Bilal Khan', 'Zara Ahmed', 'Omar Farooq', 'Sara Iqbal']],
    ['highest_rated', ['Zara Ahmed', 'Ali Raza', 'Bilal Khan', 'Hina Shah', 'Sara Iqbal', 'Omar Farooq']],
    ['experience', ['Omar Farooq', 'Hina Shah', 'Ali Raza', 'Bilal Khan', 'Sara Iqbal', 'Zara Ahmed']],
    ['fee_low', ['Omar Farooq', 'Sara Iqbal', 'Ali Raza', 'Bilal Khan', 'Zara Ahmed', 'Hina Shah']],
  ])('orders by %s, ties by name', async (sort, expected) => {
    expect(names(await search({ sort }))).toEqual(expected);
  });

  it('orders by recommended when no sort or an unknown one is given', async () => {
    const recommended = names(await search({ sort: 'recommended' }));
    expect(names(await search())).toEqual(recommended);
    expect(names(await search({ sort: 'cheapest' }))).toEqual(recommended);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'sends the answer compressed as the client accepts (%s → %s), the same JSON once decoded',
    async (accepted, encoding) => {
      const plain = await ctx.app.inject({ method: 'GET', url: '/api/lawyers/search' });
      const response = await ctx.app.inject({
        method: 'GET',
        url: '/api/lawyers/search',
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(String(response.headers['vary'])).toMatch(/accept-encoding/i);
      const body = decoded(response.rawPayload, encoding);
      expect(body.toString('utf8')).toBe(plain.body);
      expect((JSON.parse(plain.body) as { lawyers: unknown[] }).lawyers.length).toBeGreaterThan(1);
    },
  );

  it('sends a new answer that fits a first flight as it is, and compresses it for whoever asks again', async () => {
    const fresh = await build();
    const bio = 'Represents clients in bail matters, FIR quashment and criminal trials. '.repeat(6);
    for (let i = 0; i < 30; i += 1) {
      await addAdvocate(fresh.db, { fullName: `Advocate ${i}`, city: i < 3 ? 'Multan' : 'Lahore', bio });
    }
    const ask = async (query: string) => {
      const response = await fresh.app.inject({
        method: 'GET',
        url: `/api/lawyers/search?${query}`,
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      });
      expect(String(response.headers['vary'])).toMatch(/accept-encoding/i);
      const encoding = response.headers['content-encoding'];
      const body = decoded(response.rawPayload, encoding);
      const { lawyers } = JSON.parse(body.toString('utf8')) as { lawyers: unknown[] };
      return { encoding, size: body.length, count: lawyers.length, body: body.toString('utf8') };
    };
    // A few kB: plain first, then brotli, the same JSON.
    const small = await ask('city=Multan');
    expect(small).toMatchObject({ encoding: undefined, count: 3 });
    expect(small.size).toBeGreaterThan(1024);
    expect(await ask('city=Multan')).toEqual({ ...small, encoding: 'br' });
    // Beyond a first flight: gzip first (cheap to make), then brotli.
    const large = await ask('city=Lahore');
    expect(large).toMatchObject({ encoding: 'gzip', count: 27 });
    expect(large.size).toBeGreaterThan(12 * 1024);
    expect(await ask('city=Lahore')).toEqual({ ...large, encoding: 'br' });
  });

  it('refuses an over-long search text with a sentence', async () => {
    const response = await ctx.app.inject({
      method: 'GET',
      url: '/api/lawyers/search',
      query: { query: 'x'.repeat(201) },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'Search text must be at most 200 characters.' });
  });
});

describe('GET /api/lawyers/search for an advocate verified before filling in the profile', () => {
  it('publishes details nobody has filled in as null, so the app leaves their lines out', async () => {
    const own = await build();
    const advocate = await signUpUser(own.app, { role: 'lawyer', full_name: 'Newly Verified Advocate' });
    await own.db
      .updateTable('lawyer_profiles')
      .set({ verification_status: 'verified', bar_council: '  ' })
      .where('user_id', '=', advocate.user.id)
      .execute();
    const answer = await own.app.inject({ method: 'GET', url: '/api/lawyers/search?query=newly+verified' });
    const [fresh] = (answer.json() as { lawyers: AdvocateJson[] }).lawyers;
    expect(fresh).toMatchObject({
      primary_specialization: null,
      bio: null,
      area: null,
      office_address: null,
      bar_council: null,
      bar_license_number: null,
    });
  });
});

describe('GET /api/lawyers/search on a large directory', () => {
  it('answers at most 50 advocates', async () => {
    const { app, db } = await build();
    for (let i = 0; i < 55; i += 1)
      await addAdvocate(db, { fullName: `Advocate ${String(i).padStart(2, '0')}` });
    const response = await app.inject({ method: 'GET', url: '/api/lawyers/search?sort=fee_low' });
    const lawyers = (response.json() as { lawyers: AdvocateJson[] }).lawyers;
    expect(lawyers).toHaveLength(50);
    expect(lawyers[0]?.full_name).toBe('Advocate 00');
  });
});
