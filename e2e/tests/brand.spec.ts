import { expect, test } from '@playwright/test';

test('the web build served by the server opens on the brand', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The page draws the splash itself: with the app's scripts held back, the brand is already there.
  let releaseScripts = () => {};
  const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await scriptsHeld;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.locator('#boot-splash');
  await expect(splash).toBeVisible();
  const splashText = await splash.innerText();
  expect(splashText).toContain('Legal Help. Made Easier.');
  expect(splashText).toContain('Pakistan LegalTech Platform');
  releaseScripts();
  await expect(page).toHaveTitle(/Kivora Pakistan/);
  // After the splash: the sign-in page wears the wordmark and its header, and nothing covers it.
  await expect(page.getByText('Welcome back to Kivora')).toBeVisible();
  await expect(splash).toHaveCount(0);
  await expect(page.getByText('PAKISTAN LEGALTECH PORTAL')).toBeVisible();
  await expect(page.getByText('Kiv', { exact: false }).first()).toBeVisible();
  expect(errors).toEqual([]);

  // The tab shows the brand's mark: the page's icon is an image the browser can draw.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  const drawn = await page.evaluate(async (href) => {
    const image = new Image();
    image.src = href ?? '';
    await image.decode();
    return image.naturalWidth;
  }, icon);
  expect(drawn).toBeGreaterThan(0);
});
