import { expect, test, type Page } from '@playwright/test';
import { demoPassword } from '../support/env.ts';
import { openTab, signInByApi, signInInBrowser } from '../support/app.ts';

type Notification = { type: string; title: string; message: string; read_at: string | null };
type Advocate = { id: string; full_name: string; city: string; specializations: string[] };

async function chooseFromList(page: Page, field: string, value: string) {
  await page.getByLabel(field, { exact: true }).first().click();
  await page.getByRole('menuitem', { name: value, exact: true }).click();
}

test('a citizen searches by city and specialty, opens a profile, books a video consultation for tomorrow', async ({
  page,
  request,
}) => {
  await signInInBrowser(page, 'demo.citizen@kivora.example', demoPassword);
  await openTab(page, 'Lawyers');
  await expect(page.getByTestId('lawyer-list')).toBeVisible();

  const searched = page.waitForRequest(
    (r) => r.url().includes('/api/lawyers/search') && r.url().includes('Lahore'),
  );
  await chooseFromList(page, 'City', 'Lahore');
  await searched;
  await chooseFromList(page, 'Specialization', 'Family Law');
  await expect(page.getByTestId('lawyer-list')).toBeVisible();

  // The list shows what the server found for the same filters, in the server's order; the demo
  // advocate (Lahore, Family Law) is among them.
  const search = await request.get(
    '/api/lawyers/search?city=Lahore&specialization=Family+Law&sort=recommended',
  );
  const { lawyers } = (await search.json()) as { lawyers: Advocate[] };
  expect(lawyers.every((l) => l.city === 'Lahore' && l.specializations.includes('Family Law'))).toBe(true);
  const cards = page.getByTestId(
    /^lawyer-card-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  );
  await expect(cards).toHaveCount(lawyers.length);
  const advocateToken = await signInByApi(request, 'demo.advocate@kivora.example', demoPassword);
  const me = await request.get('/api/auth/me', { headers: { Authorization: `Bearer ${advocateToken}` } });
  const advocateId = ((await me.json()) as { profile: { id: string } }).profile.id;
  expect(lawyers.map((l) => l.id)).toContain(advocateId);
  const card = page.getByTestId(`lawyer-card-${advocateId}`);
  await card.scrollIntoViewIfNeeded();

  await card.getByText('Profile', { exact: true }).click();
  const profile = page.getByTestId('modal-surface');
  await expect(profile.getByText('Verified Advocate', { exact: true })).toBeVisible();
  await profile.getByRole('button', { name: /^Book Consultation \(PKR \d+\)$/ }).click();

  const sheet = page.getByLabel('Book a consultation');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Video (Jitsi)')).toBeVisible();
  const agreement = sheet.getByRole('checkbox', {
    name: /I accept the Kivora Consultation Booking Agreement/,
  });
  await agreement.click();
  await expect(agreement).toHaveAttribute('aria-checked', 'true');
  const booked = page.waitForResponse((r) => r.url().endsWith('/api/appointments/book'));
  await sheet.getByRole('button', { name: /^Confirm Booking \(PKR \d+\)$/ }).click();
  expect((await booked).status()).toBe(201);

  await expect(page.getByText('Consultation requested successfully!')).toBeVisible();
  await expect(page.getByTestId('shell-tab-3')).toBeVisible();
  await expect(page.getByTestId('shell-tab-2')).toBeHidden();

  // The consultation is stored for tomorrow, and the advocate was told about it.
  const citizenToken = await signInByApi(request, 'demo.citizen@kivora.example', demoPassword);
  const listing = await request.get('/api/appointments', {
    headers: { Authorization: `Bearer ${citizenToken}` },
  });
  const { appointments } = (await listing.json()) as {
    appointments: {
      lawyer: { id: string };
      consultation_type: string;
      status: string;
      appointment_date: string;
    }[];
  };
  const mine = appointments.filter((a) => a.lawyer.id === advocateId);
  expect(mine).toHaveLength(1);
  const tomorrow = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Karachi' }).format(
    Date.now() + 86_400_000,
  );
  expect(mine[0]).toMatchObject({
    consultation_type: 'video',
    status: 'pending',
    appointment_date: tomorrow,
  });

  const inbox = await request.get('/api/notifications', {
    headers: { Authorization: `Bearer ${advocateToken}` },
  });
  const { notifications } = (await inbox.json()) as { notifications: Notification[] };
  expect(notifications.some((n) => n.type === 'appointment_request' && n.read_at === null)).toBe(true);
});
