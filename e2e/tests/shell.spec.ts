import { expect, test } from '@playwright/test';
import { admin, newAccount, signUpInBrowser } from '../support/app.ts';

test('at a phone width the shell shows the bottom bar, at a desktop width the rail', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 820 });
  await signUpInBrowser(page, newAccount('layout'), 'Citizen');
  await expect(page.getByTestId('shell-bottom-bar')).toBeVisible();
  await expect(page.getByTestId(/^shell-rail/)).toHaveCount(0);
  for (const label of ['Home', 'AI Legal', 'Lawyers', 'Consults', 'More']) {
    await expect(page.getByTestId('shell-bottom-bar').getByText(label, { exact: true })).toBeVisible();
  }

  await page.setViewportSize({ width: 1280, height: 820 });
  await expect(page.getByTestId('shell-rail-extended')).toBeVisible();
  await expect(page.getByTestId('shell-bottom-bar')).toHaveCount(0);
  await expect(
    page.getByTestId('shell-rail-extended').getByText('More Tools', { exact: true }),
  ).toBeVisible();

  await page.setViewportSize({ width: 800, height: 820 });
  await expect(page.getByTestId('shell-rail')).toBeVisible();
});

test('a notification created on the server reaches the bell within one poll and Mark all read clears it', async ({
  page,
}) => {
  const advocate = newAccount('advocate');
  await signUpInBrowser(page, advocate, 'Advocate');
  await expect(page.getByTestId('shell-unread-badge')).toHaveCount(0);

  // An administrator verifies the advocate: the server notifies them.
  admin('verify', advocate.email);
  await expect(page.getByTestId('shell-unread-badge')).toHaveText('1', { timeout: 7_000 });

  await page.getByTestId('shell-bell').click();
  await expect(page.getByText('Notifications', { exact: true }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Mark all read' }).click();
  await expect(page.getByRole('button', { name: 'Mark all read' })).toHaveCount(0);
  await page.getByLabel('Back', { exact: true }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await expect(page.getByTestId('shell-unread-badge')).toHaveCount(0);
});

test('the app polls the change summary every 5 s in the foreground and not at all in the background', async ({
  page,
}) => {
  const polls: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/realtime/poll')) polls.push(Date.now());
  });
  await signUpInBrowser(page, newAccount('poller'), 'Citizen');

  await expect.poll(() => polls.length, { timeout: 3_000 }).toBeGreaterThanOrEqual(1);
  const start = polls.length;
  await page.waitForTimeout(10_500);
  expect(polls.length - start).toBe(2);

  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  await setVisibility('hidden');
  const hiddenAt = polls.length;
  await page.waitForTimeout(11_000);
  expect(polls.length).toBe(hiddenAt);

  // Back in the foreground: one poll at once, without waiting for the next tick.
  const shownAt = Date.now();
  await setVisibility('visible');
  await expect.poll(() => polls.length, { timeout: 2_000 }).toBe(hiddenAt + 1);
  expect(polls[hiddenAt]! - shownAt).toBeLessThan(2_000);
});
