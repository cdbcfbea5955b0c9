// Chromium through playwright-core: the Debian build on PATH, or the one CHROMIUM_PATH names.
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const artifactsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Playwright already runs Chromium without its sandbox; small /dev/shm in containers.
    args: ['--disable-dev-shm-usage'],
  });
}

/** Keeps what a failure needs: a screenshot of every page and its console. */
export async function saveFailureArtifacts(
  name: string,
  pages: Record<string, Page>,
  consoleLines: Record<string, string[]>,
): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  for (const [label, page] of Object.entries(pages)) {
    await page
      .screenshot({ path: join(artifactsDir, `${name}-${label}.png`), fullPage: true })
      .catch(() => {});
    writeFileSync(
      join(artifactsDir, `${name}-${label}.log`),
      (consoleLines[label] ?? []).join('\n'),
    );
  }
}

/** A phone-sized page in a context of its own, its console kept in `lines` for a failure. */
export async function openPhonePage(
  browser: Browser,
  lines: string[],
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { page, context };
}

/**
 * Makes the context's sign-ups come from a client address of its own, as from another
 * household: the backend allows five new accounts per address, and the suite's journeys,
 * which run side by side, make more than that together. The stack trusts the forwarded address
 * (globalSetup.ts); the address only names the bucket, nothing is sent to it.
 */
export async function signUpFromOwnAddress(context: BrowserContext): Promise<void> {
  const address = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
  await context.route('**/api/auth/sign-up/**', (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': address } }),
  );
}
