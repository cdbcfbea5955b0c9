// Two partners beyond a recorded touch: seeing each other there, sending a saved touch, playing
// a received one again, and quiet hours.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import {
  launchChromium,
  openPhonePage,
  saveFailureArtifacts,
  signUpFromOwnAddress,
} from './support/browser.ts';
import {
  type Account,
  createPairCode,
  joinPair,
  pairChannelJoined,
  signUp,
  waitForTouchScreen,
} from './support/partner.ts';

const SENT = '[data-testid="sent-bubble"]';
const RECEIVED = '[data-testid="received-bubble"]';
const PULSE = '[data-testid="haptic-pulse"]';

declare global {
  interface Window {
    pulses?: number;
  }
}

/** Counts in the page every time the haptic pulse shows; one lasts only as long as a press. */
async function countPulses(page: Page): Promise<void> {
  await page.evaluate((pulse) => {
    window.pulses = 0;
    let shown = false;
    new MutationObserver(() => {
      const now = document.querySelector(pulse) !== null;
      if (now && !shown) window.pulses = (window.pulses ?? 0) + 1;
      shown = now;
    }).observe(document.body, { childList: true, subtree: true });
  }, PULSE);
}

const pulses = (page: Page) => page.evaluate(() => window.pulses ?? 0);

async function waitForPulses(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window.pulses ?? 0) >= n, count, { timeout: 10000 });
}

/** Sends the library entry of that name from the library page, which then shows the timeline. */
async function sendFromLibrary(page: Page, name: string): Promise<void> {
  await page.getByTestId('page-0').getByRole('tab', { name: 'Pattern Library' }).click();
  await page
    .getByTestId(/^library-entry-/)
    .filter({ hasText: name })
    .getByRole('button', { name: `Send ${name}`, exact: true })
    .click();
}

/** Holds the mouse on the newest received bubble long enough to be a long press. */
async function longPressNewestReceived(page: Page): Promise<void> {
  const box = await page.locator(RECEIVED).first().boundingBox();
  if (!box) throw new Error('no received bubble on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** "HH:MM" of the page's own clock, `minutes` from now. */
const clockIn = (page: Page, minutes: number) =>
  page.evaluate((offset) => {
    const moment = new Date(Date.now() + offset * 60000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  }, minutes);

describe('two partners beyond a recorded touch', () => {
  let browser: Browser;
  let alex: Page;
  let billie: Page;
  const contexts: BrowserContext[] = [];
  const consoleLines: Record<'alex' | 'billie', string[]> = { alex: [], billie: [] };

  async function openPage(label: 'alex' | 'billie'): Promise<Page> {
    const { page, context } = await openPhonePage(browser, consoleLines[label]);
    contexts.push(context);
    await signUpFromOwnAddress(context);
    return page;
  }

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  it('see each other there, send a saved touch, play it again, and keep quiet hours', async () => {
    const webUrl = inject('webUrl');
    const run = Date.now();
    const account = (who: string): Account => ({
      name: who,
      email: `${who.toLowerCase()}-shared-${run}@example.com`,
      password: 'correct horse battery',
    });
    alex = await openPage('alex');
    billie = await openPage('billie');
    try {
      const alexJoined = pairChannelJoined(alex);
      const billieJoined = pairChannelJoined(billie);
      await signUp(alex, webUrl, account('Alex'));
      await signUp(billie, webUrl, account('Billie'));
      const code = await createPairCode(alex);
      await joinPair(billie, code);
      await waitForTouchScreen(billie);
      await waitForTouchScreen(alex);
      await Promise.all([alexJoined, billieJoined]);

      // Both have the touch screen open.
      await alex.getByTestId('partner-here').getByText('Billie is here').waitFor();
      await billie.getByTestId('partner-here').getByText('Alex is here').waitFor();

      // A saved touch goes out like a recorded one, under the entry's name on both sides.
      await countPulses(billie);
      await sendFromLibrary(alex, 'Heartbeat');
      await alex.locator(SENT).getByText('Heartbeat').waitFor();
      await alex.locator(SENT).getByText('Felt').waitFor({ timeout: 10000 });
      await billie.locator(RECEIVED).getByText('Heartbeat').waitFor();
      await waitForPulses(billie, 1);

      // A long press plays it again on Billie's page, and only there.
      await longPressNewestReceived(billie);
      await waitForPulses(billie, 2);
      await billie.getByText('Name This Pattern').waitFor({ state: 'hidden' });

      // Billie sets quiet hours around now on the profile page.
      await billie.getByTestId('page-0').getByRole('tab', { name: 'Profile' }).click();
      const profile = billie.getByTestId('page-2');
      await profile.getByRole('switch', { name: 'Quiet hours' }).click();
      await profile.getByLabel('Quiet hours from').fill(await clockIn(billie, -1));
      await profile.getByLabel('Quiet hours until').fill(await clockIn(billie, 30));

      // The next touch arrives silently: Alex's bubble and banner say why.
      const before = await pulses(billie);
      await sendFromLibrary(alex, 'Thinking of you');
      await alex.locator(SENT).first().getByText('Sent · quiet hours').waitFor({ timeout: 10000 });
      await alex.getByText("Billie's phone is in quiet hours").waitFor();
      await billie.getByTestId('page-2').getByRole('tab', { name: 'Touches' }).click();
      await billie.locator(RECEIVED).first().getByText('Thinking of you').waitFor();
      await billie.waitForTimeout(1000);
      if ((await pulses(billie)) !== before) throw new Error('a touch in quiet hours vibrated');

      // Played by a long press, it is felt, and Alex learns it.
      await longPressNewestReceived(billie);
      await waitForPulses(billie, before + 1);
      await alex.locator(SENT).first().getByText('Felt').waitFor({ timeout: 10000 });

      // Quiet hours off again: Alex's banner follows once Billie's phone has said so.
      await billie.getByTestId('page-0').getByRole('tab', { name: 'Profile' }).click();
      await billie.getByTestId('page-2').getByRole('switch', { name: 'Quiet hours' }).click();
      await sendFromLibrary(alex, 'Long press');
      await alex.locator(SENT).first().getByText('Felt').waitFor({ timeout: 10000 });
      await alex.getByText("Billie's phone is in quiet hours").waitFor({ state: 'hidden' });
    } catch (error) {
      await saveFailureArtifacts('shared-moments', { alex, billie }, consoleLines);
      throw error;
    }
  });
});
