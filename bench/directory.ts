// A generated national directory of advocates and the searches people run on it, shared by the
// benchmarks that need a directory of realistic size.
import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { CITIES, SPECIALIZATIONS } from '../server/src/seed/types.ts';

const FIRST = [
  'Muhammad',
  'Ahmed',
  'Ali',
  'Hassan',
  'Usman',
  'Bilal',
  'Hamza',
  'Imran',
  'Kashif',
  'Zeeshan',
  'Faisal',
  'Asad',
  'Junaid',
  'Saad',
  'Waqas',
  'Tariq',
  'Naveed',
  'Shahid',
  'Adnan',
  'Irfan',
  'Ayesha',
  'Fatima',
  'Sana',
  'Hina',
  'Maryam',
  'Zainab',
  'Amna',
  'Sadia',
  'Rabia',
  'Nida',
  'Saima',
  'Mehwish',
  'Kiran',
  'Asma',
  'Farah',
  'Uzma',
  'Nadia',
  'Samina',
  'Bushra',
  'Sidra',
];
const LAST = [
  'Khan',
  'Ahmed',
  'Malik',
  'Hussain',
  'Qureshi',
  'Butt',
  'Chaudhry',
  'Sheikh',
  'Raza',
  'Shah',
  'Iqbal',
  'Akhtar',
  'Mirza',
  'Baig',
  'Siddiqui',
  'Javed',
  'Aslam',
  'Rehman',
  'Abbasi',
  'Gillani',
  'Bhatti',
  'Awan',
  'Rana',
  'Cheema',
  'Warraich',
  'Niazi',
  'Khattak',
  'Yousafzai',
  'Baloch',
  'Memon',
  'Soomro',
  'Jatoi',
  'Leghari',
  'Mengal',
  'Durrani',
  'Afridi',
];
const AREAS: Record<string, string[]> = {
  Karachi: ['Clifton', 'DHA Phase 5', 'Saddar', 'Gulshan-e-Iqbal', 'PECHS', 'North Nazimabad'],
  Lahore: ['Gulberg', 'Model Town', 'Johar Town', 'DHA Phase 6', 'Mall Road', 'Garden Town'],
  Islamabad: ['F-7 Markaz', 'G-9', 'Blue Area', 'F-8', 'I-8'],
  Rawalpindi: ['Saddar', 'Satellite Town', 'Bahria Town', 'Westridge'],
  Peshawar: ['University Town', 'Hayatabad', 'Saddar', 'Cantt'],
  Quetta: ['Jinnah Road', 'Cantt', 'Satellite Town', 'Zarghoon Road'],
};
const TITLES = [
  'Advocate High Court',
  'Advocate High Court',
  'Advocate',
  'Advocate Supreme Court',
  'Senior Advocate',
  'Legal Consultant',
];
const COUNCILS = [
  'Punjab Bar Council',
  'Sindh Bar Council',
  'Islamabad Bar Council',
  'Khyber Pakhtunkhwa Bar Council',
  'Balochistan Bar Council',
];
const PHRASES = [
  'Handles khula, custody and maintenance suits before family courts.',
  'Represents clients in bail matters, FIR quashment and criminal trials.',
  'Advises on company incorporation with the SECP and shareholder agreements.',
  'Appears in mutation, partition and possession disputes over land records.',
  'Files complaints with the FIA cybercrime wing under PECA 2016.',
  'Responds to FBR notices, income tax audits and sales tax appeals.',
  'Argues writ petitions and fundamental rights cases under Article 199.',
  'Drafts wills, gift deeds and succession certificates.',
  'Settles tenancy and rent control disputes through mediation.',
  'Defends workers before labour courts and the NIRC.',
  'Negotiates banking recovery suits and cheque dishonour cases.',
  'Practises before the district courts and the High Court bench.',
  'Fluent in Urdu, English and Punjabi; consultations by video and phone.',
  'Former assistant district public prosecutor.',
  'Over a decade of trial experience in civil and criminal courts.',
];

/** A small deterministic generator, so every run measures the same directory. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  return { next, pick };
}

/** Adds `count` generated advocates (about 90 % verified), the same ones on every run. */
export async function generateDirectory(db: Kysely<Database>, count: number): Promise<void> {
  const { next, pick } = generator(2026);
  const now = new Date().toISOString();
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const users: Insertable<Database['users']>[] = [];
    const profiles: Insertable<Database['lawyer_profiles']>[] = [];
    for (let i = start; i < Math.min(count, start + batch); i += 1) {
      const id = randomUUID();
      const city = pick(CITIES);
      const specialties = [
        ...new Set([pick(SPECIALIZATIONS), pick(SPECIALIZATIONS), pick(SPECIALIZATIONS)]),
      ].slice(0, 1 + Math.floor(next() * 3));
      const reviews = next() < 0.25 ? 0 : Math.floor(next() ** 3 * 400);
      const rating = reviews === 0 ? 0 : Math.round((3 + next() * 2) * 10) / 10;
      const bio = Array.from({ length: 2 + Math.floor(next() * 3) }, () => pick(PHRASES)).join(' ');
      users.push({
        id,
        email: `advocate${i}@bench.example.pk`,
        password_hash: 'scrypt$bench',
        full_name: `${pick(FIRST)} ${pick(LAST)}`,
        role: 'lawyer',
        phone: null,
        city,
        avatar_url: null,
        created_at: now,
        updated_at: now,
      });
      profiles.push({
        user_id: id,
        professional_title: pick(TITLES),
        primary_specialization: specialties[0] ?? '',
        specializations: JSON.stringify(specialties),
        bio,
        city,
        area: pick(AREAS[city] ?? ['']),
        office_address: `Office ${1 + Math.floor(next() * 300)}, ${pick(AREAS[city] ?? [''])}`,
        bar_council: pick(COUNCILS),
        bar_license_number: `BC/${2000 + Math.floor(next() * 25)}/${String(i).padStart(6, '0')}`,
        years_of_experience: Math.floor(next() ** 1.5 * 40),
        consultation_fee: 1000 + Math.floor(next() * 30) * 500,
        consultation_duration: pick([30, 45, 60, 60, 90]),
        offers_video: next() < 0.8 ? 1 : 0,
        offers_in_person: next() < 0.7 ? 1 : 0,
        offers_phone: next() < 0.5 ? 1 : 0,
        rating,
        review_count: reviews,
        verification_status: next() < 0.9 ? 'verified' : 'pending',
        created_at: now,
        updated_at: now,
      });
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('lawyer_profiles').values(profiles).execute();
    });
  }
}

/** Searches of the directory screen, from the first screen to several filters and words. */
export const SEARCHES: Array<{ name: string; query: string }> = [
  { name: 'first screen (recommended)', query: 'sort=recommended' },
  { name: 'first screen, highest rated', query: 'sort=highest_rated' },
  { name: 'first screen, experience', query: 'sort=experience' },
  { name: 'first screen, lowest fee', query: 'sort=fee_low' },
  { name: 'one word (common)', query: 'query=khan' },
  { name: 'one word (rare)', query: 'query=leghari' },
  { name: 'one word, lowest fee', query: 'query=custody&sort=fee_low' },
  { name: 'two words', query: 'query=high+court' },
  { name: 'two words, highest rated', query: 'query=bail+lahore&sort=highest_rated' },
  { name: 'part of a word', query: 'query=ustod' },
  { name: 'city + specialty', query: 'city=Lahore&specialization=Family+Law' },
  { name: 'city + specialty, experience', query: 'city=Quetta&specialization=Taxation+Law&sort=experience' },
  { name: 'city + word, lowest fee', query: 'city=Karachi&query=tax&sort=fee_low' },
  { name: 'city + specialty + word', query: 'city=Islamabad&specialization=Constitutional+Law&query=writ' },
];

const SORTS = ['recommended', 'highest_rated', 'experience', 'fee_low'];

/**
 * `count` searches for a first name and a surname in some order, no two alike while the pairs and
 * orders last (5760): a server that keeps its answers computes each one.
 */
export function nameSearches(count: number): string[] {
  const pairs = FIRST.length * LAST.length;
  return Array.from({ length: count }, (_, i) => {
    const pair = i % pairs;
    const sort = SORTS[Math.floor(i / pairs) % SORTS.length] ?? 'recommended';
    return `query=${FIRST[pair % FIRST.length]}+${LAST[Math.floor(pair / FIRST.length)]}&sort=${sort}`;
  });
}

/** The value below which `p` per cent of the sorted values lie. */
export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}
