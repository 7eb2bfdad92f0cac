import { expect, test, type Page } from '@playwright/test';
import {
  admin,
  newAccount,
  openSignIn,
  openTab,
  signInByApi,
  signInInBrowser,
  signUpInBrowser,
} from '../support/app.ts';

/** One poll is 5 s; a change made on the server must show within it (plus the reload). */
const ONE_POLL = { timeout: 9_000 };

// A phone's width: the tools sit behind "More" in the bottom bar.
test.use({ viewport: { width: 400, height: 860 } });

async function openTool(page: Page, label: 'ATL Filer' | 'Support' | 'Account'): Promise<void> {
  await openTab(page, 'More');
  await page.getByRole('tab', { name: label, exact: true }).click();
}

test('the filer check answers from the demo list: one CNIC on it, one not', async ({ page }) => {
  await signUpInBrowser(page, newAccount('filer'), 'Citizen');
  await openTool(page, 'ATL Filer');

  const field = page.getByLabel('CNIC or NTN');
  // A text field with a numeric keyboard: the dashes of a pasted CNIC stay.
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  await expect(field).not.toHaveAttribute('type', 'number');
  await field.fill('00000-0000101-1');
  await expect(field).toHaveValue('00000-0000101-1');
  await page.getByTestId('filer-check').click();

  const result = page.getByTestId('filer-result');
  await expect(result.getByText('ACTIVE TAXPAYER (FILER)')).toBeVisible();
  await expect(result.getByTestId('filer-row-Category')).toContainText('Individual Taxpayer (CNIC)');
  await expect(result.getByTestId('filer-row-Dataset')).toContainText('Kivora demo list');
  await expect(result.getByTestId('filer-benefit')).toHaveCount(5);

  await field.fill('00000-0000999-9');
  await field.press('Enter');
  await expect(result.getByText('INACTIVE / NON-FILER')).toBeVisible();
  await expect(result.getByTestId('filer-benefit')).toHaveCount(4);
  await expect(result.getByText(/Lawyers tab/)).toBeVisible();
});

test('a ticket answered with the admin command shows its reply and notifies its author', async ({
  page,
  request,
}) => {
  const account = newAccount('support');
  await signUpInBrowser(page, account, 'Citizen');
  await openTool(page, 'Support');
  await expect(
    page.getByText('No support tickets yet. Use the form above whenever you need help.'),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Category' }).click();
  await page.getByRole('menuitem', { name: 'Payment & Escrow' }).click();
  const subject = `Charged twice ${account.email.slice(8, 16)}`;
  await page.getByLabel('Subject').fill(subject);
  await page.getByLabel('Description').fill('My card was charged twice for one consultation.');
  await page.getByTestId('support-submit').click();
  await expect(page.getByText('Support ticket submitted! Our team will respond shortly.')).toBeVisible();

  const card = page.getByTestId('ticket-card').filter({ hasText: subject });
  await expect(card.getByText('OPEN')).toBeVisible();
  await expect(card.getByText(/^PAYMENT • /)).toBeVisible();
  await expect(page.getByText('Your Support Tickets (1)')).toBeVisible();
  await expect(page.getByLabel('Subject')).toHaveValue('');

  const token = await signInByApi(request, account.email, account.password);
  const listed = await request.get('/api/support/tickets', { headers: { Authorization: `Bearer ${token}` } });
  const { tickets } = (await listed.json()) as { tickets: { id: string; subject: string }[] };
  const ticket = tickets.find((t) => t.subject === subject);
  if (!ticket) throw new Error('The ticket is not on the server.');

  admin('reply', ticket.id, '--message', 'The second charge was refunded today.');
  await expect(card.getByText('The second charge was refunded today.')).toBeVisible(ONE_POLL);
  await expect(card.getByText('Support Response')).toBeVisible();
  await expect(card.getByText('RESOLVED')).toBeVisible();
  await expect(page.getByTestId('shell-unread-badge')).toHaveText('1', ONE_POLL);

  await page.getByTestId('shell-bell').click();
  await expect(page.getByText(`Support replied: ${subject}`)).toBeVisible();
});

test('a user renames themselves, changes the password and signs in again with the new one', async ({
  page,
  request,
}) => {
  const account = newAccount('profile');
  await signUpInBrowser(page, account, 'Citizen');
  await page.getByTestId('shell-profile').click();
  const banner = page.getByTestId('profile-banner');
  await expect(banner.getByText(account.fullName)).toBeVisible();
  await expect(banner.getByText(`${account.email} • CITIZEN`)).toBeVisible();

  const newName = `${account.fullName} Malik`;
  await page.getByLabel('Full Name').fill(newName);
  await page.getByRole('textbox', { name: 'City' }).fill('Lahore');
  await page.getByTestId('profile-save').click();
  await expect(page.getByText('Profile updated successfully.')).toBeVisible();
  await expect(banner.getByText(newName)).toBeVisible();

  const newPassword = `${account.password}-changed`;
  await page.getByLabel('New Password (min 8 chars)').fill(newPassword);
  await page.getByTestId('profile-update-password').click();
  await expect(page.getByText('Password updated successfully.')).toBeVisible();
  await expect(page.getByLabel('New Password (min 8 chars)')).toHaveValue('');
  await expect(page.getByTestId('shell-unread-badge')).toHaveText('1', ONE_POLL);

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Welcome back to Kivora')).toBeVisible();
  const refused = await request.post('/api/auth/login', {
    data: { email: account.email, password: account.password },
  });
  expect(refused.status()).toBe(401);

  await signInInBrowser(page, account.email, newPassword);
  await page.getByTestId('shell-profile').click();
  await expect(banner.getByText(newName)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'City' })).toHaveValue('Lahore');
  await page.getByTestId('shell-bell').click();
  await expect(page.getByText('Your password was changed')).toBeVisible();
});

test('a throwaway account is deleted after its password is confirmed, and cannot sign in again', async ({
  page,
}) => {
  const account = newAccount('throwaway');
  await signUpInBrowser(page, account, 'Citizen');
  await page.getByTestId('shell-profile').click();
  await page.getByRole('button', { name: 'Delete Account' }).click();

  const dialog = page.getByTestId('delete-account-dialog');
  await dialog.getByLabel('Password to confirm deletion').fill('not-the-password');
  await dialog.getByTestId('delete-account-confirm').click();
  await expect(dialog.getByText('The password is not correct.')).toBeVisible();
  await expect(dialog.getByLabel('Password to confirm deletion')).toHaveValue('not-the-password');

  await dialog.getByLabel('Password to confirm deletion').fill(account.password);
  await dialog.getByTestId('delete-account-confirm').click();
  await expect(page.getByText('Welcome back to Kivora')).toBeVisible();

  // The device forgot the session: a restart stays on the sign-in page.
  await page.reload();
  await expect(page.getByText('Welcome back to Kivora')).toBeVisible();

  await openSignIn(page);
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('auth-error-text')).toHaveText('Invalid email or password');
});
