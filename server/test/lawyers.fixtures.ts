import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, VerificationStatus } from '../src/db/schema.ts';

export interface AdvocateFixture {
  fullName: string;
  email?: string;
  phone?: string | null;
  title?: string;
  specializations?: string[];
  bio?: string;
  city?: string;
  area?: string;
  years?: number;
  fee?: number;
  duration?: number;
  video?: boolean;
  inPerson?: boolean;
  phoneCalls?: boolean;
  rating?: number;
  reviews?: number;
  status?: VerificationStatus;
}

/** Writes one advocate account with its directory profile straight to the database; returns its id. */
export async function addAdvocate(db: Kysely<Database>, advocate: AdvocateFixture): Promise<string> {
  const id = randomUUID();
  const now = '2026-01-01T00:00:00.000Z';
  const specializations = advocate.specializations ?? ['Family Law'];
  await db
    .insertInto('users')
    .values({
      id,
      email: advocate.email ?? `${id}@advocates.example.pk`,
      password_hash: 'scrypt$not-a-real-hash',
      full_name: advocate.fullName,
      role: 'lawyer',
      phone: advocate.phone ?? null,
      city: advocate.city ?? 'Lahore',
      avatar_url: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await db
    .insertInto('lawyer_profiles')
    .values({
      user_id: id,
      professional_title: advocate.title ?? 'Advocate High Court',
      primary_specialization: specializations[0] ?? '',
      specializations: JSON.stringify(specializations),
      bio: advocate.bio ?? '',
      city: advocate.city ?? 'Lahore',
      area: advocate.area ?? '',
      office_address: '',
      bar_council: 'Punjab Bar Council',
      bar_license_number: 'PBC/2015/00001',
      years_of_experience: advocate.years ?? 5,
      consultation_fee: advocate.fee ?? 3000,
      consultation_duration: advocate.duration ?? 60,
      offers_video: advocate.video === false ? 0 : 1,
      offers_in_person: advocate.inPerson === false ? 0 : 1,
      offers_phone: advocate.phoneCalls ? 1 : 0,
      rating: advocate.rating ?? 4.5,
      review_count: advocate.reviews ?? 10,
      verification_status: advocate.status ?? 'verified',
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}
