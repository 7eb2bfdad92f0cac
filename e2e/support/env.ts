import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const port = Number(process.env.E2E_PORT ?? 18432);
export const baseURL = `http://127.0.0.1:${port}`;
export const databaseFile = fileURLToPath(new URL(`../.data/e2e-${port}.db`, import.meta.url));
export const demoPassword = process.env.E2E_DEMO_PASSWORD ?? 'e2e-demo-password-7351';

/** The system's Chromium: CHROMIUM_PATH when set, else the first browser of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}
