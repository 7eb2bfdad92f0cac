/*
 * Runs the staff commands against a freshly built app and compares three things: the exit code,
 * the printed text and what the database or the HTTP API shows afterwards. Most cases go through
 * the `admin` helper, which calls the command in this process on the app's own database; one group
 * starts the script as a separate process, and one case calls `runAdmin` directly to fix its
 * clock. Effects are read back where a user would meet them, such as the advocate search, the
 * notification list and the login route. The refusal tables also check that stored rows stay as
 * they were.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import { serverDir } from '../src/config.ts';
import { admin } from './admin.fixtures.ts';
import { addConsultation, notificationsOf, storedRow, versions, world } from './consultations.fixtures.ts';
import { authHeader, build, signUpUser, type TestContext } from './helper.ts';

/**
 * The search is sent without a session, so it answers what an anonymous visitor of the directory
 * would find.
 */
async function inDirectory(ctx: TestContext, name: string): Promise<Array<Record<string, unknown>>> {
  const response = await ctx.app.inject({
    method: 'GET',
    url: '/api/lawyers/search',
    query: { query: name },
  });
  return (response.json() as { lawyers: Array<Record<string, unknown>> }).lawyers;
}

describe('admin verify', () => {
  it('puts a pending advocate in the directory and notifies them once', async () => {
    const ctx = await build();
    const advocate = await signUpUser(ctx.app, {
      role: 'lawyer',
      full_name: 'Naila Yousafzai',
      city: 'Peshawar',
    });
    // The empty result before verification gives the later length of 1 its meaning: the command,
    // and not the sign-up, put the advocate there.
    expect(await inDirectory(ctx, 'Naila')).toEqual([]);

    const pending = await admin(ctx, 'pending');
    expect(pending.code).toBe(0);
    expect(pending.out).toContain(advocate.user.email);

    // The address is given in capitals and still finds the account, while the answer prints it as
    // stored.
    const verified = await admin(ctx, 'verify', advocate.user.email.toUpperCase());
    expect(verified).toMatchObject({
      code: 0,
      out: `Verified ${advocate.user.email}; they have been notified.`,
    });
    expect(await inDirectory(ctx, 'Naila')).toHaveLength(1);

    const notifications = await ctx.app.inject({
      method: 'GET',
      url: '/api/notifications',
      headers: authHeader(advocate.token),
    });
    const list = (notifications.json() as { notifications: Array<{ type: string }> }).notifications;
    expect(list.map((n) => n.type)).toEqual(['verification_approved']);
    const poll = await ctx.app.inject({
      method: 'GET',
      url: '/api/realtime/poll',
      headers: authHeader(advocate.token),
    });
    expect(poll.json().unreadNotifications).toBe(1);

    // Verifying again, this time by id, is no error: it exits with 0 and says so. This call also
    // sets up the count below, where a second notification would show.
    expect(await admin(ctx, 'verify', advocate.user.id)).toMatchObject({
      code: 0,
      out: `${advocate.user.email} was already verified.`,
    });
    // The rows are counted in the table after both verify calls, because the list fetched earlier
    // cannot show what the second call did.
    const again = await ctx.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', advocate.user.id)
      .execute();
    expect(again).toHaveLength(1);
    expect((await admin(ctx, 'pending')).out).toBe('No advocates are waiting for verification.');
  });
});

describe('admin set-profile', () => {
  it('changes only the given fields, with specialty names as the app spells them', async () => {
    const ctx = await build();
    const advocate = await signUpUser(ctx.app, {
      role: 'lawyer',
      full_name: 'Kamran Bhatti',
      city: 'Lahore',
    });
    // City is left out on purpose: 'Lahore' from the sign-up must survive. The first specialty is
    // typed in lower case and must come back as 'Criminal Defense', and it also becomes the
    // primary one. Naming only phone and in_person turns video off, so the list of modes replaces
    // the old choice and does not add to it.
    const result = await admin(
      ctx,
      'set-profile',
      advocate.user.email,
      '--title',
      'Advocate Supreme Court',
      '--specializations',
      'criminal defense, Cybercrime Law',
      '--fee',
      '7500',
      '--duration',
      '45',
      '--modes',
      'phone,in_person',
      '--area',
      'Gulberg III',
      '--bar-council',
      'Punjab Bar Council',
      '--licence',
      'PBC/2012/04411',
      '--bio',
      'Defends clients in bail and trial proceedings.',
    );
    expect(result.code).toBe(0);
    // The profile is read through the public search, which does not show an advocate who is still
    // pending, so verification has to come before the lookup.
    await admin(ctx, 'verify', advocate.user.email);
    const [listed] = await inDirectory(ctx, 'Kamran');
    expect(listed).toMatchObject({
      professional_title: 'Advocate Supreme Court',
      primary_specialization: 'Criminal Defense',
      specializations: ['Criminal Defense', 'Cybercrime Law'],
      consultation_fee: 7500,
      consultation_duration: 45,
      offers_video: false,
      offers_phone: true,
      offers_in_person: true,
      city: 'Lahore',
      area: 'Gulberg III',
      bar_council: 'Punjab Bar Council',
      bar_license_number: 'PBC/2012/04411',
      bio: 'Defends clients in bail and trial proceedings.',
    });
  });

  // Exit code 2 stands for a command that is wrong as typed, such as an unknown option or a bad
  // value; 1 stands for a well-formed command that the stored accounts do not allow. The messages
  // are matched as fragments, so a row may give just the part that matters.
  it.each([
    ['an unknown command', ['promote'], 2, 'Unknown command "promote".'],
    ['an unknown option', ['set-profile', 'x@example.pk', '--colour', 'red'], 2, "Unknown option '--colour'"],
    ['no change asked for', ['set-profile', 'PLACEHOLDER'], 2, 'Give at least one profile option to change.'],
    [
      'a specialty the app does not know',
      ['set-profile', 'PLACEHOLDER', '--specializations', 'Maritime Law'],
      2,
      '"Maritime Law" is not a specialty of the app.',
    ],
    [
      'a fee that is not a number',
      ['set-profile', 'PLACEHOLDER', '--fee', 'five'],
      2,
      '--fee must be a whole number',
    ],
    [
      'an unknown mode',
      ['set-profile', 'PLACEHOLDER', '--modes', 'video,chat'],
      2,
      '--modes must list one or more of',
    ],
    [
      'an unknown account',
      ['verify', 'nobody@example.pk'],
      1,
      'No account has the e-mail address or id "nobody@example.pk".',
    ],
    ['a citizen account', ['verify', 'CITIZEN'], 1, 'is not an advocate account.'],
    ['no advocate named', ['verify'], 2, 'Name the advocate by e-mail address or id.'],
    ['an admin without an e-mail address', ['create-admin', '--name', 'Staff'], 2, '--email is required.'],
  ])('refuses %s', async (_name, argv, code, message) => {
    const ctx = await build();
    const advocate = await signUpUser(ctx.app, { role: 'lawyer' });
    const citizen = await signUpUser(ctx.app);
    // The table is built before any account exists, so its rows carry the words PLACEHOLDER and
    // CITIZEN, which are exchanged here for the addresses of the two accounts just signed up.
    const args = argv.map((arg) =>
      arg === 'PLACEHOLDER' ? advocate.user.email : arg === 'CITIZEN' ? citizen.user.email : arg,
    );
    const result = await admin(ctx, ...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    const profile = await ctx.db
      .selectFrom('lawyer_profiles')
      .selectAll()
      .where('user_id', '=', advocate.user.id)
      .executeTakeFirstOrThrow();
    // These are the values a new advocate starts with; specialties are stored as JSON text, hence
    // the string '[]'. A command that wrote part of its changes before refusing would fail here.
    expect(profile).toMatchObject({
      verification_status: 'pending',
      consultation_fee: 3000,
      specializations: '[]',
    });
  });
});

describe('admin create-admin', () => {
  it('creates a staff account that can sign in, once per address', async () => {
    const ctx = await build();
    const made = await admin(
      ctx,
      'create-admin',
      '--email',
      'Staff@Kivora.example',
      '--name',
      'Support Staff',
      '--password',
      'a long staff password',
    );
    expect(made).toMatchObject({ code: 0, out: 'Created the admin account staff@kivora.example.' });
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'staff@kivora.example', password: 'a long staff password' },
    });
    expect(login.statusCode).toBe(200);
    expect(login.json().profile.role).toBe('admin');

    // No password is given this time, yet the answer is the one about the existing address, with
    // code 1, since the command is well formed and only the data stands against it.
    const twice = await admin(
      ctx,
      'create-admin',
      '--email',
      'staff@kivora.example',
      '--name',
      'Support Staff',
    );
    expect(twice.code).toBe(1);
    expect(twice.err).toBe('An account with the e-mail address staff@kivora.example already exists.');
  });

  it('makes up and shows a password when none is given and nobody can be asked', async () => {
    const ctx = await build();
    // The helper passes nothing but the database and two output functions, so the command has no
    // way to ask for a password and must print the one it made.
    const made = await admin(ctx, 'create-admin', '--email', 'ops@kivora.example', '--name', 'Ops');
    // The password is taken from the printed sentence as a run of non-blank characters. Signing in
    // with it shows that the printed text is the real password; if the sentence changes, the match
    // gives undefined and the next check stops the test.
    const password = /Its password is (\S+) \(shown only now\)\./.exec(made.out)?.[1];
    expect(password).toBeDefined();
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'ops@kivora.example', password },
    });
    expect(login.statusCode).toBe(200);
  });
});

describe('the admin command', () => {
  // Once promisified, execFile resolves with the output when the process exits with 0 and rejects
  // otherwise; the error carries the exit code and stderr, so failures below are checked with
  // `rejects`.
  const run = promisify(execFile);

  it('runs against DATABASE_URL and answers with exit codes', async () => {
    const ctx = await build();
    const advocate = await signUpUser(ctx.app, { role: 'lawyer' });
    // The `env` option replaces the child's whole environment, so the current one is copied first.
    // DATABASE_URL then points the child at this test's database, where it must find the advocate
    // signed up above.
    const env = { ...process.env, DATABASE_URL: ctx.config.databaseUrl };
    const script = path.join(serverDir, 'src', 'cli', 'admin.ts');

    const listed = await run(process.execPath, [script, 'pending'], { env });
    expect(listed.stdout).toContain(advocate.user.email);
    await expect(
      run(process.execPath, [script, 'verify', 'nobody@example.pk'], { env }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No account has the e-mail address'),
    });
    await expect(run(process.execPath, [script], { env })).rejects.toMatchObject({ code: 2 });
  });
});

describe('admin consultations and cancel-consultation', () => {
  it('lists a user’s consultations and cancels one for support, telling both parties why', async () => {
    // 05:00 UTC is 10:00 in Karachi. The confirmed consultation starts at 04:00 UTC, which is
    // 09:00 there, so it began an hour ago and can still be cancelled by support.
    const now = new Date('2026-03-10T05:00:00.000Z');
    const w = await world({ now: () => now });
    const confirmed = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      status: 'confirmed',
      startsAt: '2026-03-10T04:00:00.000Z',
      subject: 'Rent dispute',
    });
    const completed = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      status: 'completed',
      startsAt: '2026-03-09T04:00:00.000Z',
    });
    const email = (
      await w.ctx.db
        .selectFrom('users')
        .select('email')
        .where('id', '=', w.citizen.id)
        .executeTakeFirstOrThrow()
    ).email;

    const listed = await admin(w.ctx, 'consultations', email);
    expect(listed.code).toBe(0);
    // The completed consultation was added second but is listed first, because it starts a day
    // earlier. Times are printed in Karachi time: 04:00 UTC becomes 09:00:00.
    expect(listed.out.split('\n')).toEqual([
      `2 consultations of ${email}:`,
      `${completed}  2026-03-09 09:00:00  completed  unpaid  video  Ayesha Khan with Bilal Khan  "Khula consultation"`,
      `${confirmed}  2026-03-10 09:00:00  confirmed  unpaid  video  Ayesha Khan with Bilal Khan  "Rent dispute"`,
    ]);

    // Both numbers are read before the cancellation so that the end of the test can show they rose
    // for each party.
    const [citizenBefore, advocateBefore] = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    const lines: string[] = [];
    // The helper takes no clock, so `runAdmin` is called directly with `now`, which `updated_at`
    // must equal below. Both outputs go into one array, so an unexpected error line would also
    // break the comparison. The reason has outer spaces and a line break, and must reach the
    // parties as 'The advocate did not join.'
    const cancelled = await runAdmin(
      ['cancel-consultation', confirmed, '--reason', '  The advocate did not\n join. '],
      { db: w.ctx.db, out: (line) => lines.push(line), err: (line) => lines.push(line), now: () => now },
    );
    expect(cancelled).toBe(0);
    expect(lines).toEqual([
      'Cancelled the consultation of Ayesha Khan with Bilal Khan on 2026-03-10 at 09:00:00; both have been told.',
    ]);
    expect(await storedRow(w.ctx.db, confirmed)).toMatchObject({
      status: 'cancelled',
      updated_at: now.toISOString(),
    });
    // Each party's message names the other one. The expected array has a single element, so a
    // second notification to either of them would fail the match.
    for (const [who, other] of [
      [w.citizen, 'Bilal Khan'],
      [w.advocate, 'Ayesha Khan'],
    ] as const) {
      expect(await notificationsOf(w.ctx.db, who.id)).toMatchObject([
        {
          type: 'appointment_cancelled',
          title: 'Consultation cancelled by Kivora support',
          message: `Kivora support cancelled your video consultation with ${other} on Tue, Mar 10, 2026 at 9:00 AM. Reason: The advocate did not join.`,
        },
      ]);
    }
    const [citizenAfter, advocateAfter] = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    expect(citizenAfter).toBeGreaterThan(citizenBefore!);
    expect(advocateAfter).toBeGreaterThan(advocateBefore!);
  });

  // A reason of spaces gets the same answer as none at all, so it is trimmed before the check. The
  // limit is 500 characters, and 501 is the shortest length that is refused.
  it.each([
    [
      'a completed consultation',
      'completed',
      ['--reason', 'No-show'],
      1,
      'That consultation is already completed; only a pending or confirmed one can be cancelled.',
    ],
    [
      'an unknown id',
      'unknown',
      ['--reason', 'No-show'],
      1,
      'No consultation has the id "00000000-0000-4000-8000-000000000000".',
    ],
    ['no reason', 'pending', [], 2, '--reason is required.'],
    ['a blank reason', 'pending', ['--reason', '   '], 2, '--reason is required.'],
    [
      'a reason of 501 characters',
      'pending',
      ['--reason', 'x'.repeat(501)],
      2,
      '--reason must be at most 500 characters.',
    ],
  ] as const)('refuses %s and changes nothing', async (_name, status, extra, code, sentence) => {
    const w = await world({ now: () => new Date('2026-03-10T05:00:00.000Z') });
    // 'unknown' is not a status: it selects a well-formed id that no row has. The other rows store
    // a consultation with the status they name.
    const id =
      status === 'unknown'
        ? '00000000-0000-4000-8000-000000000000'
        : await addConsultation(w.ctx.db, {
            citizenId: w.citizen.id,
            lawyerId: w.advocate.id,
            status,
            startsAt: '2026-03-11T05:00:00.000Z',
          });
    const before = status === 'unknown' ? undefined : await storedRow(w.ctx.db, id);
    const result = await admin(w.ctx, 'cancel-consultation', id, ...extra);
    expect(result.code).toBe(code);
    // The first line alone is compared, which leaves room for further text after the sentence.
    expect(result.err.split('\n')[0]).toBe(sentence);
    // The whole row is compared, so a touched `updated_at` would count as a change too. With the
    // unknown id there is no row to compare.
    if (before) expect(await storedRow(w.ctx.db, id)).toEqual(before);
    expect(await notificationsOf(w.ctx.db, w.citizen.id)).toEqual([]);
  });
});
