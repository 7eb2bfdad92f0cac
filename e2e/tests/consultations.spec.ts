import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { demoPassword } from '../support/env.ts';
import { openTab, signInByApi, signInInBrowser, startConsultationNow } from '../support/app.ts';

type Consultation = { id: string; status: string; lawyer: { id: string } };
type Advocate = { id: string; rating: number; review_count: number };

/** One poll is 5 s; a change must reach the other window within it (plus the reload). */
const ONE_POLL = { timeout: 9_000 };

const auth = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

async function me(request: APIRequestContext, token: string) {
  const response = await request.get('/api/auth/me', auth(token));
  return ((await response.json()) as { profile: { id: string; full_name: string } }).profile;
}

async function directoryEntry(request: APIRequestContext, advocateId: string): Promise<Advocate> {
  const response = await request.get('/api/lawyers/search?sort=recommended');
  const { lawyers } = (await response.json()) as { lawyers: Advocate[] };
  const entry = lawyers.find((l) => l.id === advocateId);
  if (!entry) throw new Error('The demo advocate is not in the directory.');
  return entry;
}

async function unreadCount(request: APIRequestContext, token: string): Promise<number> {
  const response = await request.get('/api/notifications', auth(token));
  const { notifications } = (await response.json()) as { notifications: { read_at: string | null }[] };
  return notifications.filter((n) => n.read_at === null).length;
}

const card = (page: Page, id: string) => page.getByTestId(`appointment-card-${id}`);

// Each window polls every 5 s until it is closed; the tests after this one must not share the server with them.
const opened: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

test('a consultation goes from request to review across two windows, each step reaching the other within a poll', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const citizenToken = await signInByApi(request, 'demo.citizen@kivora.example', demoPassword);
  const advocateToken = await signInByApi(request, 'demo.advocate@kivora.example', demoPassword);
  const citizen = await me(request, citizenToken);
  const advocate = await me(request, advocateToken);

  // The advocate's day starts clear: earlier requests in the slot are declined.
  const earlier = await request.get('/api/appointments', auth(advocateToken));
  for (const old of ((await earlier.json()) as { appointments: Consultation[] }).appointments) {
    if (old.status !== 'pending') continue;
    const declined = await request.post('/api/appointments/status', {
      ...auth(advocateToken),
      data: { appointmentId: old.id, status: 'rejected' },
    });
    expect(declined.status()).toBe(200);
  }
  const before = await directoryEntry(request, advocate.id);

  const citizenContext = await browser.newContext();
  const advocateContext = await browser.newContext();
  opened.push(citizenContext, advocateContext);
  const citizenPage = await citizenContext.newPage();
  const advocatePage = await advocateContext.newPage();
  await signInInBrowser(citizenPage, 'demo.citizen@kivora.example', demoPassword);
  await signInInBrowser(advocatePage, 'demo.advocate@kivora.example', demoPassword);
  await openTab(advocatePage, 'Consults');
  await expect(advocatePage.getByRole('tab', { name: /^Upcoming \(\d+\)$/ })).toBeVisible();

  // The citizen books the advocate from the directory.
  await openTab(citizenPage, 'Lawyers');
  const advocateCard = citizenPage.getByTestId(`lawyer-card-${advocate.id}`);
  await advocateCard.scrollIntoViewIfNeeded();
  await advocateCard.getByRole('button', { name: 'Book' }).click();
  const sheet = citizenPage.getByLabel('Book a consultation');
  await sheet.getByRole('checkbox', { name: /I accept the Kivora Consultation Booking Agreement/ }).click();
  const booked = citizenPage.waitForResponse((r) => r.url().endsWith('/api/appointments/book'));
  await sheet.getByRole('button', { name: /^Confirm Booking/ }).click();
  const bookedResponse = await booked;
  expect(bookedResponse.status()).toBe(201);
  const { appointment } = (await bookedResponse.json()) as { appointment: { id: string } };
  const id = appointment.id;

  await expect(card(citizenPage, id)).toBeVisible(ONE_POLL);
  await expect(card(citizenPage, id).getByText('PENDING')).toBeVisible();
  await expect(card(citizenPage, id).getByText(advocate.full_name)).toBeVisible();

  // The request reaches the advocate on the next poll, without a reload, named by the citizen.
  const request1 = card(advocatePage, id);
  await expect(request1).toBeVisible(ONE_POLL);
  await expect(request1.getByText(citizen.full_name)).toBeVisible();
  await request1.getByRole('button', { name: 'Accept' }).click();
  await expect(advocatePage.getByText('Appointment updated to confirmed.')).toBeVisible();
  await expect(card(advocatePage, id).getByText('CONFIRMED')).toBeVisible();

  // The citizen's card follows on its own.
  const confirmed = card(citizenPage, id);
  await expect(confirmed.getByText('CONFIRMED')).toBeVisible(ONE_POLL);
  await expect(confirmed.getByRole('button', { name: 'Pay Escrow' })).toBeVisible();
  await expect(confirmed.getByRole('button', { name: 'Join Video Room' })).toBeVisible();
  await expect(confirmed.getByRole('button', { name: 'Cancel' })).toHaveCount(0);

  // Home: the next consultation and the figures, for both.
  await openTab(citizenPage, 'Home');
  const citizenUnread = await unreadCount(request, citizenToken);
  const citizenNext = citizenPage.getByTestId('next-appointment-card');
  await expect(citizenNext.getByText(advocate.full_name)).toBeVisible(ONE_POLL);
  await expect(citizenNext.getByText('CONFIRMED')).toBeVisible();
  await expect(citizenPage.getByTestId('kpi-Upcoming')).toContainText('1');
  await expect(citizenPage.getByTestId('kpi-Saved Docs')).toContainText('0');
  await expect(citizenPage.getByTestId('kpi-Unread Alerts')).toContainText(String(citizenUnread), ONE_POLL);
  await expect(citizenPage.getByText('CITIZEN PORTAL')).toBeVisible();
  await expect(citizenPage.getByText(`Assalam-o-Alaikum, ${citizen.full_name}`)).toBeVisible();
  await openTab(advocatePage, 'Home');
  await expect(advocatePage.getByTestId('next-appointment-card').getByText(citizen.full_name)).toBeVisible(
    ONE_POLL,
  );
  await expect(advocatePage.getByText('LAWYER PORTAL')).toBeVisible();
  await openTab(citizenPage, 'Consults');
  await openTab(advocatePage, 'Consults');

  // A message each way.
  await card(citizenPage, id).getByRole('button', { name: 'Messages' }).click();
  const citizenSheet = citizenPage.getByLabel('Consultation messages');
  await expect(citizenSheet.getByText(/^No messages yet\./)).toBeVisible();
  await citizenSheet
    .getByLabel('Message', { exact: true })
    .fill('Assalam-o-Alaikum, I will bring the sale deed.');
  await citizenSheet.getByRole('button', { name: 'Send message' }).click();
  await expect(citizenSheet.getByText('Assalam-o-Alaikum, I will bring the sale deed.')).toBeVisible();
  await expect(citizenSheet.getByLabel('Message', { exact: true })).toHaveValue('');

  await card(advocatePage, id).getByRole('button', { name: 'Messages' }).click();
  const advocateSheet = advocatePage.getByLabel('Consultation messages');
  await expect(advocateSheet.getByText('Assalam-o-Alaikum, I will bring the sale deed.')).toBeVisible();
  await advocateSheet
    .getByLabel('Message', { exact: true })
    .fill('Walaikum Assalam. Please bring the mutation record too.');
  await advocateSheet.getByRole('button', { name: 'Send message' }).click();
  await expect(
    advocateSheet.getByText('Please bring the mutation record too.', { exact: false }),
  ).toBeVisible();

  await citizenSheet.getByRole('button', { name: 'Refresh messages' }).click();
  await expect(
    citizenSheet.getByText('Walaikum Assalam. Please bring the mutation record too.'),
  ).toBeVisible();
  // Tapping outside a sheet closes it.
  await citizenPage.getByRole('button', { name: 'Close', exact: true }).click({ position: { x: 8, y: 8 } });
  await advocatePage.getByRole('button', { name: 'Close', exact: true }).click({ position: { x: 8, y: 8 } });
  await expect(citizenSheet).toHaveCount(0);
  await expect(advocateSheet).toHaveCount(0);

  // The hour comes; the advocate marks it completed and it moves to the history on both sides.
  startConsultationNow(id);
  await card(advocatePage, id).getByRole('button', { name: 'Mark Completed' }).click();
  await expect(advocatePage.getByText('Appointment updated to completed.')).toBeVisible();
  await advocatePage.getByRole('tab', { name: /^History \(\d+\)$/ }).click();
  await expect(card(advocatePage, id).getByText('COMPLETED')).toBeVisible();

  await citizenPage.getByRole('tab', { name: /^History \(\d+\)$/ }).click();
  const done = card(citizenPage, id);
  await expect(done.getByText('COMPLETED')).toBeVisible(ONE_POLL);

  // The citizen reviews; the button goes and the advocate's rating moves in the directory.
  const stars = before.rating >= 3 ? 1 : 5;
  await done.getByRole('button', { name: 'Leave Review' }).click();
  const dialog = citizenPage.getByTestId('review-dialog');
  await expect(dialog.getByText('Rate Your Consultation')).toBeVisible();
  await dialog.getByLabel(stars === 1 ? '1 star' : '5 stars', { exact: true }).click();
  await dialog.getByLabel('Feedback (Optional)').fill('Explained the inheritance steps clearly.');
  await dialog.getByRole('button', { name: 'Submit Review' }).click();
  await expect(citizenPage.getByText('Thank you for your review!')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(done.getByRole('button', { name: 'Leave Review' })).toHaveCount(0);

  const after = await directoryEntry(request, advocate.id);
  expect(after.review_count).toBe(before.review_count + 1);
  expect(after.rating).toBeCloseTo(
    (before.rating * before.review_count + stars) / (before.review_count + 1),
    1,
  );
  await openTab(citizenPage, 'Lawyers');
  await citizenPage.getByRole('button', { name: 'Find' }).click();
  await expect(
    citizenPage
      .getByTestId(`lawyer-card-${advocate.id}`)
      .getByText(`${after.rating.toFixed(1)} (${after.review_count})`),
  ).toBeVisible();
});
