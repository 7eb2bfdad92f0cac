import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { admin, newAccount, openTab, signInInBrowser, type Account } from '../support/app.ts';

/** One poll is 5 s; a change must reach the other window within it (plus the reload). */
const ONE_POLL = { timeout: 9_000 };

const auth = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });
const card = (page: Page, id: string) => page.getByTestId(`appointment-card-${id}`);

async function signUp(request: APIRequestContext, account: Account, role: 'citizen' | 'lawyer') {
  const response = await request.post('/api/auth/signup', {
    data: { email: account.email, password: account.password, full_name: account.fullName, role },
  });
  expect(response.status()).toBe(201);
  return ((await response.json()) as { access_token: string; profile: { id: string } }).access_token;
}

/** A day a week ahead in Karachi, as YYYY-MM-DD. */
function dayAhead(days: number): string {
  const date = new Date(Date.now() + days * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Karachi' }).format(date);
}

async function book(request: APIRequestContext, token: string, lawyerId: string, startTime: string) {
  const response = await request.post('/api/appointments/book', {
    ...auth(token),
    data: {
      lawyerId,
      appointmentDate: dayAhead(7),
      startTime,
      consultationType: 'video',
      durationMinutes: 60,
      agreementAccepted: true,
      subject: `Consultation at ${startTime}`,
    },
  });
  expect(response.status()).toBe(201);
  return ((await response.json()) as { appointment: { id: string } }).appointment.id;
}

/** The meeting host is outside this machine: its rooms answer from here, by address. */
async function standInMeetingHost(context: BrowserContext): Promise<void> {
  await context.route('https://meet.jit.si/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Meeting room</title>' }),
  );
}

/** Presses a card's button and answers the window it opens once that window reaches `address`. */
async function pressAndFollow(page: Page, id: string, button: string, address: RegExp): Promise<Page> {
  const opened = page.waitForEvent('popup');
  await card(page, id).getByRole('button', { name: button }).click();
  const popup = await opened;
  await popup.waitForURL(address);
  return popup;
}

test('a citizen pays the escrow on the sandbox page, both cards follow within a poll, both open the same room; a paid request declined shows refunded', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const advocateAccount = newAccount('advocate');
  const citizenAccount = newAccount('citizen');
  const advocateToken = await signUp(request, advocateAccount, 'lawyer');
  admin('verify', advocateAccount.email);
  const citizenToken = await signUp(request, citizenAccount, 'citizen');
  const advocateId = (
    (await (await request.get('/api/auth/me', auth(advocateToken))).json()) as { profile: { id: string } }
  ).profile.id;

  const paid = await book(request, citizenToken, advocateId, '10:00:00');
  const declined = await book(request, citizenToken, advocateId, '12:00:00');
  const accepted = await request.post('/api/appointments/status', {
    ...auth(advocateToken),
    data: { appointmentId: paid, status: 'confirmed' },
  });
  expect(accepted.status()).toBe(200);

  const citizenContext = await browser.newContext();
  const advocateContext = await browser.newContext();
  await standInMeetingHost(citizenContext);
  await standInMeetingHost(advocateContext);
  const citizenPage = await citizenContext.newPage();
  const advocatePage = await advocateContext.newPage();
  await signInInBrowser(citizenPage, citizenAccount.email, citizenAccount.password);
  await signInInBrowser(advocatePage, advocateAccount.email, advocateAccount.password);
  await openTab(citizenPage, 'Consults');
  await openTab(advocatePage, 'Consults');
  await expect(card(citizenPage, paid).getByText('Payment UNPAID')).toBeVisible();
  await expect(card(advocatePage, paid).getByText('Payment UNPAID')).toBeVisible();

  // The checkout opens in a second page of the browser: the sandbox's test payment.
  const checkout = await pressAndFollow(citizenPage, paid, 'Pay Escrow', /\/checkout\/sandbox\//);
  await expect(checkout.getByText("This is Kivora's sandbox checkout, a test payment")).toBeVisible();
  await expect(checkout.getByText('Consultation at 10:00:00')).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay PKR 3000' }).click();
  await expect(checkout.getByText('Paid: PKR 3000 is held in escrow for this consultation.')).toBeVisible();
  await checkout.close();

  // Back in the app, without a reload: both cards show the escrow within a poll.
  await expect(card(citizenPage, paid).getByText('Escrow Paid')).toBeVisible(ONE_POLL);
  await expect(card(citizenPage, paid).getByRole('button', { name: 'Pay Escrow' })).toHaveCount(0);
  await expect(card(advocatePage, paid).getByText('Escrow Paid')).toBeVisible(ONE_POLL);

  // Both parties join the same room.
  const room = /^https:\/\/meet\.jit\.si\/kivora-[0-9a-f]{32}$/;
  const citizenRoom = await pressAndFollow(citizenPage, paid, 'Join Video Room', room);
  const advocateRoom = await pressAndFollow(advocatePage, paid, 'Join Video Room', room);
  expect(advocateRoom.url()).toBe(citizenRoom.url());
  await citizenRoom.close();
  await advocateRoom.close();

  // The other request is paid too (the sandbox page's form, sent as the browser sends it)…
  const start = await request.post('/api/payments/pay', {
    ...auth(citizenToken),
    data: { appointmentId: declined, paymentMethod: 'stripe_card' },
  });
  expect(start.status()).toBe(200);
  const checkoutPath = new URL(((await start.json()) as { checkoutUrl: string }).checkoutUrl).pathname;
  const page = await (await request.get(checkoutPath)).text();
  const token = /name="token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const sent = await request.post(`${checkoutPath}/pay`, { form: { token }, maxRedirects: 0 });
  expect(sent.status()).toBe(303);
  await expect(card(advocatePage, declined).getByText('Escrow Paid')).toBeVisible(ONE_POLL);

  // …and the advocate declines it: it is refunded, on both sides.
  await card(advocatePage, declined).getByRole('button', { name: 'Decline' }).click();
  await expect(advocatePage.getByText('Appointment updated to rejected.')).toBeVisible();
  await advocatePage.getByRole('tab', { name: /^History \(\d+\)$/ }).click();
  await expect(card(advocatePage, declined).getByText('REJECTED')).toBeVisible();
  await expect(card(advocatePage, declined).getByText('Payment REFUNDED')).toBeVisible();
  await citizenPage.getByRole('tab', { name: /^History \(\d+\)$/ }).click();
  await expect(card(citizenPage, declined).getByText('Payment REFUNDED')).toBeVisible(ONE_POLL);

  await citizenContext.close();
  await advocateContext.close();
});
