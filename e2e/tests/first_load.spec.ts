// What a phone downloads to show the sign-in screen: a budget in bytes, read from the browser's own
// network events. Times are printed for the record and asserted nowhere.
import { expect, test, type BrowserContext } from '@playwright/test';

const firstVisitBudget = 700_000;
const repeatVisitBudget = 20_000;
const signInText = 'Welcome back to Kivora';

type Transfer = { url: string; status: number; encoding: string; bytes: number; fromCache: boolean };
type Visit = { bytes: number; transfers: Transfer[]; brandShownMs: number; signInShownMs: number };
type Network = { latency: number; downloadThroughput: number; uploadThroughput: number };

/** Opens the app in a new page of the context and reads every transfer until the sign-in screen is up. */
async function visitSignIn(context: BrowserContext, network?: Network): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const transfers = new Map<string, Transfer>();
  const finished = new Set<string>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    transfers.set(requestId, { url: request.url, status: 0, encoding: '', bytes: 0, fromCache: false });
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const transfer = transfers.get(requestId);
    if (transfer) transfer.fromCache = true;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const transfer = transfers.get(requestId);
    if (!transfer) return;
    transfer.status ||= response.status;
    transfer.fromCache ||= Boolean(response.fromDiskCache || response.fromPrefetchCache);
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    transfer.encoding = String(headers['content-encoding'] ?? '');
  });
  // The bytes that came over the wire: headers and the body as sent (compressed), none for the cache.
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const transfer = transfers.get(requestId);
    if (transfer) transfer.bytes = encodedDataLength;
    finished.add(requestId);
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => finished.add(requestId));
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
    // The status on the wire (a revalidated page is a 304 here, and a 200 from the cache above).
    const transfer = transfers.get(requestId);
    if (transfer) transfer.status = statusCode;
  });
  await cdp.send('Network.enable');
  // Notes the moment the sign-in text enters the page, without the waiting of a test's polls.
  await page.addInitScript((text) => {
    const observer = new MutationObserver(() => {
      if (!document.body?.innerText.includes(text)) return;
      (window as unknown as { signInShownAt: number }).signInShownAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, signInText);
  if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });

  await page.goto('/');
  await expect(page.getByText(signInText)).toBeVisible({ timeout: 30_000 });
  const [brandShownMs, signInShownMs] = await page.evaluate(() => [
    // The page's first text is the brand of the splash.
    performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    (window as unknown as { signInShownAt: number }).signInShownAt,
  ]);
  // Whatever the screen started loading counts too (the icon font may still be on its way).
  await expect.poll(() => [...transfers.keys()].every((id) => finished.has(id))).toBe(true);
  await page.close();
  const list = [...transfers.values()];
  return { bytes: list.reduce((sum, t) => sum + t.bytes, 0), transfers: list, brandShownMs, signInShownMs };
}

function describeVisit(name: string, visit: Visit): string {
  const rows = visit.transfers.map((t) => {
    const path = new URL(t.url).pathname;
    const how = t.fromCache ? 'cache' : `${t.status} ${t.encoding || 'identity'}`;
    return `    ${String(t.bytes).padStart(8)} B  ${how.padEnd(14)} ${path}`;
  });
  return [
    `${name}: ${visit.bytes} B over the wire, brand shown ${Math.round(visit.brandShownMs)} ms and sign-in ` +
      `${Math.round(visit.signInShownMs)} ms after navigation`,
    ...rows,
  ].join('\n');
}

test('a first and a repeat visit to the sign-in screen stay within their byte budgets', async ({
  context,
  browser,
}) => {
  const first = await visitSignIn(context);
  const repeat = await visitSignIn(context);
  console.log(describeVisit('First visit', first));
  console.log(describeVisit('Repeat visit', repeat));

  // The same first visit over a slow phone network, for the record.
  const slowContext = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  try {
    const slow = await visitSignIn(slowContext, {
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
    console.log(
      `First visit over 1.6 Mbit/s with 150 ms latency: brand shown ${Math.round(slow.brandShownMs)} ms and ` +
        `sign-in ${Math.round(slow.signInShownMs)} ms after navigation`,
    );
  } finally {
    await slowContext.close();
  }

  const script = first.transfers.find((t) => new URL(t.url).pathname.endsWith('.js'));
  expect(script?.encoding, 'the bundle travels compressed').toMatch(/^(br|gzip)$/);
  expect(first.bytes).toBeLessThanOrEqual(firstVisitBudget);
  expect(repeat.bytes).toBeLessThanOrEqual(repeatVisitBudget);
  // The repeat visit takes the bundle and the font from the cache, without asking the server.
  const fetchedAgain = repeat.transfers.filter((t) => !t.fromCache && new URL(t.url).pathname !== '/');
  expect(fetchedAgain.map((t) => t.url)).toEqual([]);
});
