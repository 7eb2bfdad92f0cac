/*
 * The first group checks the list of demo advocates as plain data, without a database. The second
 * runs seedDemo against freshly built apps and judges the outcome through search, sign-in and
 * direct table reads. Where the password comes from depends on the config: a configured one is
 * used as it is, and without one the password is generated into a file that later runs read again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DEMO_ADVOCATES } from '../src/seed/advocates.ts';
import { DEMO_ADVOCATE_EMAIL, DEMO_CITIZEN_EMAIL, seedDemo } from '../src/seed/demo.ts';
import { CITIES, SPECIALIZATIONS } from '../src/seed/types.ts';
import { build, type TestContext } from './helper.ts';

/**
 * Typed by plain string, so a city without an entry gives undefined and fails the comparison with
 * the advocate's council.
 */
const COUNCIL_OF_CITY: Record<string, string> = {
  Karachi: 'Sindh Bar Council',
  Lahore: 'Punjab Bar Council',
  Rawalpindi: 'Punjab Bar Council',
  Islamabad: 'Islamabad Bar Council',
  Peshawar: 'Khyber Pakhtunkhwa Bar Council',
  Quetta: 'Balochistan Bar Council',
};

async function signIn(ctx: TestContext, email: string, password: string) {
  return ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
}

/**
 * Counts the advocates in one search response, sent without signing in.
 */
async function searchCount(ctx: TestContext, query: Record<string, string>): Promise<number> {
  const response = await ctx.app.inject({ method: 'GET', url: '/api/lawyers/search', query });
  return (response.json() as { lawyers: unknown[] }).lawyers.length;
}

/**
 * Returns a path inside a new directory but does not create the file, so the first seed finds no
 * password there. The cleanup hook belongs to the running test, so call this from within one.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-seed-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'demo-password.txt');
}

describe('the demo seed data', () => {
  it('holds at least 48 believable advocates over every city and specialty of the app', () => {
    expect(DEMO_ADVOCATES.length).toBeGreaterThanOrEqual(48);
    // Comparing sets works both ways: no city of the app may lack an advocate, and no advocate may
    // name a city the app does not know. The specialties below follow the same rule.
    expect(new Set(DEMO_ADVOCATES.map((a) => a.city))).toEqual(new Set(CITIES));
    expect(new Set(DEMO_ADVOCATES.flatMap((a) => a.specializations))).toEqual(new Set(SPECIALIZATIONS));
    expect(new Set(DEMO_ADVOCATES.map((a) => a.email)).size).toBe(DEMO_ADVOCATES.length);
    expect(new Set(DEMO_ADVOCATES.map((a) => a.barLicenseNumber)).size).toBe(DEMO_ADVOCATES.length);
    // The advocate demo account is one of the listed advocates, so seeding adds only the citizen
    // on top. That is where the + 1 in the expected created counts comes from.
    expect(DEMO_ADVOCATES.filter((a) => a.email === DEMO_ADVOCATE_EMAIL)).toHaveLength(1);
    for (const advocate of DEMO_ADVOCATES) {
      // The second argument is the message shown on failure, here the name of the advocate at
      // fault.
      expect(advocate.barCouncil, advocate.fullName).toBe(COUNCIL_OF_CITY[advocate.city]);
      expect(advocate.consultationFee).toBeGreaterThanOrEqual(2000);
      expect(advocate.consultationFee).toBeLessThanOrEqual(25000);
      expect(advocate.rating).toBeGreaterThanOrEqual(0);
      expect(advocate.rating).toBeLessThanOrEqual(5);
      expect(advocate.offersVideo || advocate.offersInPerson || advocate.offersPhone).toBe(true);
      expect(advocate.bio.length).toBeGreaterThan(60);
    }
  });
});

describe('seedDemo', () => {
  it('fills the directory so that every city and specialty filter finds advocates', async () => {
    const ctx = await build({ demoPassword: 'demo password 1' });
    const report = await seedDemo(ctx.db, ctx.config);
    expect(report).toEqual({ created: DEMO_ADVOCATES.length + 1, generatedPassword: false });

    const verified = await ctx.db
      .selectFrom('lawyer_profiles')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('verification_status', '=', 'verified')
      .executeTakeFirstOrThrow();
    // Every seeded advocate has to be verified. The count goes through Number because a database
    // driver may return it as a string.
    expect(Number(verified.n)).toBe(DEMO_ADVOCATES.length);
    for (const city of CITIES) expect(await searchCount(ctx, { city }), city).toBeGreaterThan(0);
    for (const specialization of SPECIALIZATIONS) {
      expect(await searchCount(ctx, { specialization }), specialization).toBeGreaterThan(0);
    }
  });

  it('opens the two demo accounts with the configured password, and no other seeded account', async () => {
    const ctx = await build({ demoPassword: 'demo password 1' });
    await seedDemo(ctx.db, ctx.config);
    const citizen = await signIn(ctx, DEMO_CITIZEN_EMAIL, 'demo password 1');
    const advocate = await signIn(ctx, DEMO_ADVOCATE_EMAIL, 'demo password 1');
    expect(citizen.statusCode).toBe(200);
    expect(citizen.json().profile.role).toBe('citizen');
    expect(advocate.statusCode).toBe(200);
    expect(advocate.json().profile.role).toBe('lawyer');
    // Any listed advocate other than the demo one will do; the shared password must not open that
    // account.
    const other = DEMO_ADVOCATES.find((a) => a.email !== DEMO_ADVOCATE_EMAIL)!;
    expect((await signIn(ctx, other.email, 'demo password 1')).statusCode).toBe(401);
  });

  it('changes nothing when run again', async () => {
    const ctx = await build({ demoPassword: 'demo password 1' });
    await seedDemo(ctx.db, ctx.config);
    // Takes every column of both tables in a fixed order, so a changed value shows up and a
    // different row order does not count as a change.
    const snapshot = async () => ({
      users: await ctx.db.selectFrom('users').selectAll().orderBy('id').execute(),
      profiles: await ctx.db.selectFrom('lawyer_profiles').selectAll().orderBy('user_id').execute(),
    });
    const before = await snapshot();
    // Runs again with a different password in the config, and even that must not touch the
    // existing rows.
    expect(await seedDemo(ctx.db, { ...ctx.config, demoPassword: 'another password' })).toEqual({
      created: 0,
      generatedPassword: false,
    });
    expect(await snapshot()).toEqual(before);
  });

  it('makes up a password once, keeps it for the owner only, and reuses it on later starts', async () => {
    const passwordFile = tempFile();
    const printed: string[] = [];
    // Without a configured password, seedDemo has to make one up.
    const first = await build({ demoPassword: undefined });
    expect(
      await seedDemo(first.db, first.config, { passwordFile, print: (line) => printed.push(line) }),
    ).toMatchObject({
      generatedPassword: true,
    });
    const password = fs.readFileSync(passwordFile, 'utf8').trim();
    expect(password.length).toBeGreaterThanOrEqual(12);
    // The mask strips the file type bits from the mode, so 0o100600 becomes 0o600: the owner may
    // read and write, and nobody else has access.
    expect(fs.statSync(passwordFile).mode & 0o777).toBe(0o600);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain(password);
    expect((await signIn(first, DEMO_CITIZEN_EMAIL, password)).statusCode).toBe(200);

    // The same database again, then a fresh one: the kept password serves and is not printed again.
    await seedDemo(first.db, first.config, { passwordFile, print: (line) => printed.push(line) });
    const second = await build({ demoPassword: undefined });
    // The new database gets all its accounts, yet generatedPassword is false because the password
    // comes from the file the first seed left.
    expect(
      await seedDemo(second.db, second.config, { passwordFile, print: (line) => printed.push(line) }),
    ).toEqual({
      created: DEMO_ADVOCATES.length + 1,
      generatedPassword: false,
    });
    expect(printed).toHaveLength(1);
    expect((await signIn(second, DEMO_ADVOCATE_EMAIL, password)).statusCode).toBe(200);
    // The password may reach the print callback, but it must not appear in the logs of either app.
    expect(first.logs.concat(second.logs).join('\n')).not.toContain(password);
  });
});
