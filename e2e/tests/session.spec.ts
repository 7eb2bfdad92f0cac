import { expect, test } from '@playwright/test';
import { newAccount, openSignIn, openTab, signInInBrowser, signUpInBrowser } from '../support/app.ts';

test('a citizen signs up, stays signed in across a restart, signs out and signs in again', async ({
  page,
}) => {
  const account = newAccount('citizen');
  await signUpInBrowser(page, account, 'Citizen');

  // A restart of the app (a reload of the page) restores the stored session and skips the sign-in page.
  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await expect(page.getByText('Welcome back to Kivora')).toHaveCount(0);

  // The token is kept sealed: nothing in localStorage holds it in clear.
  const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
  const token = await page.evaluate(
    async (creds) => {
      const response = await fetch('/api/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(creds),
      });
      return ((await response.json()) as { access_token: string }).access_token;
    },
    { email: account.email, password: account.password },
  );
  expect(stored).not.toContain(token.slice(0, 16));

  await page.getByTestId('shell-profile').click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Welcome back to Kivora')).toBeVisible();

  await page.reload();
  await expect(page.getByText('Welcome back to Kivora')).toBeVisible();

  await signInInBrowser(page, account.email, account.password);
  await openTab(page, 'Lawyers');
});

test('a refused sign-in shows the server sentence in the error box', async ({ page }) => {
  await openSignIn(page);
  await page.getByLabel('Email Address').fill('nobody@e2e.kivora.example');
  await page.getByLabel('Password', { exact: true }).fill('wrong-password');
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('auth-error-text')).toHaveText('Invalid email or password');
});

test('when the signed-in screens cannot be fetched, signing in says so and Try again reaches the shell', async ({
  page,
}) => {
  let offline = true;
  await page.route('**/_expo/static/js/web/signed_in_bundle-*.js', (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  const account = newAccount('citizen');
  await openSignIn(page);
  await page.getByRole('tab', { name: 'Create Account' }).click();
  await page.getByLabel('Full Name').fill(account.fullName);
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('Kivora could not be loaded. Check your connection.')).toBeVisible();

  offline = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible();
});
