import { expect, test } from '@playwright/test';

test('the web build served by the server opens on the brand', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle(/Kivora Pakistan/);
  // The splash shows for 700 ms only: wait for it with the continuous waiter, then read it at once.
  const splash = page.getByTestId('splash-screen');
  await splash.waitFor({ state: 'visible' });
  const splashText = await splash.innerText();
  expect(splashText).toContain('Legal Help. Made Easier.');
  expect(splashText).toContain('Pakistan LegalTech Platform');
  // After the splash: the sign-in page wears the wordmark and its header.
  await expect(page.getByText('Welcome back to Kivora')).toBeVisible();
  await expect(page.getByText('PAKISTAN LEGALTECH PORTAL')).toBeVisible();
  await expect(page.getByText('Kiv', { exact: false }).first()).toBeVisible();
  expect(errors).toEqual([]);
});
