import { expect, test } from '@playwright/test';

test('the web build served by the server opens on the brand', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle(/Kivora Pakistan/);
  await expect(page.getByText('Legal Help. Made Easier.')).toBeVisible();
  await expect(page.getByText('Pakistan LegalTech Platform')).toBeVisible();
  // After the splash: the sign-in page wears the wordmark and its header.
  await expect(page.getByText('Welcome back to Kivora')).toBeVisible();
  await expect(page.getByText('PAKISTAN LEGALTECH PORTAL')).toBeVisible();
  await expect(page.getByText('Kiv', { exact: false }).first()).toBeVisible();
  expect(errors).toEqual([]);
});
