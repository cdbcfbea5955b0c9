// One partner's browser page driven through the app's own screens.
import type { Page } from 'playwright-core';

export interface Account {
  name: string;
  email: string;
  password: string;
}

// A stack keeps the screens below the current one in the page, hidden: act on what shows.
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** Called on each screen a helper passes, once it shows (an accessibility check). */
export type OnScreen = (screen: string) => Promise<void>;
const noCheck: OnScreen = async () => {};

/** Signs up from the sign-in screen and skips onboarding, ending on the Pair screen. */
export async function signUp(
  page: Page,
  webUrl: string,
  account: Account,
  onScreen: OnScreen = noCheck,
): Promise<void> {
  await page.goto(webUrl);
  await button(page, 'Sign In').waitFor();
  await onScreen('sign-in');
  await page.getByText("Don't have an account? Sign up").click();
  await field(page, 'Name').fill(account.name);
  await onScreen('sign-up');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await button(page, 'Sign Up').click();
  await button(page, 'Skip for now').waitFor();
  await onScreen('onboarding');
  await button(page, 'Skip for now').click();
  await button(page, 'Create Pair Code').waitFor();
  await onScreen('pair');
}

/** Signs in from the sign-in screen and skips onboarding (a new phone's first start). */
export async function signIn(page: Page, webUrl: string, account: Account): Promise<void> {
  await page.goto(webUrl);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await button(page, 'Sign In').click();
  await button(page, 'Skip for now').click();
}

export async function createPairCode(page: Page, onScreen: OnScreen = noCheck): Promise<string> {
  await button(page, 'Create Pair Code').click();
  const code = (await page.getByTestId('created-code').innerText()).trim();
  if (code === '') throw new Error('the Pair screen showed no code');
  await onScreen('pair: your code');
  return code;
}

export async function joinPair(
  page: Page,
  code: string,
  onScreen: OnScreen = noCheck,
): Promise<void> {
  await button(page, 'Enter Pair Code').click();
  await field(page, 'ABC123').fill(code);
  await onScreen('pair: enter a code');
  await button(page, 'Join').click();
}

/**
 * Resolves once the data service has accepted this page's join of a pair channel, so a
 * broadcast sent afterwards reaches it. Call before the page opens the touch screen.
 */
export function pairChannelJoined(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        if (
          text.includes('phx_reply') &&
          text.includes('realtime:pair:') &&
          text.includes('"ok"')
        ) {
          resolve();
        }
      });
    });
  });
}

export async function waitForTouchScreen(page: Page): Promise<void> {
  await page.getByText('HOLD TO RECORD').waitFor();
}

/** One press on the pad, held for `holdMs`: the hold is the input itself. */
export async function pressPad(page: Page, holdMs: number): Promise<void> {
  const box = await page.getByTestId('recording-pad').boundingBox();
  if (!box) throw new Error('the recording pad is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

declare global {
  interface Window {
    firstSeen?: Record<string, number>;
    statusWords?: string[];
  }
}

/**
 * Notes in the page each new word that the newest sent bubble's delivery status shows. A state
 * may last a few milliseconds only, so the page watches for it itself.
 */
export async function recordStatusWords(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.statusWords = [];
    const words = window.statusWords;
    const check = () => {
      // The pair is new: its one sent touch is the one watched.
      const shown = document.querySelector(
        '[data-testid="sent-bubble"] [data-testid="delivery-status"]',
      );
      const text = shown?.textContent ?? '';
      if (text !== '' && words.at(-1) !== text) words.push(text);
    };
    new MutationObserver(check).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

/**
 * Notes in the page the clock time at which an element matching the selector first appears.
 * A pulse lasts as long as one press of the touch, shorter than a locator's polling interval,
 * so the page watches for it itself.
 */
export async function watchFor(page: Page, selector: string): Promise<void> {
  await page.evaluate((watched) => {
    window.firstSeen ??= {};
    const seen = window.firstSeen;
    const check = () => {
      if (seen[watched] === undefined && document.querySelector(watched)) {
        seen[watched] = Date.now();
      }
    };
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
    check();
  }, selector);
}

/** The clock time noted by `watchFor`, waiting for it up to `timeoutMs`. */
export async function firstSeenAt(
  page: Page,
  selector: string,
  timeoutMs: number,
): Promise<number> {
  const handle = await page.waitForFunction((watched) => window.firstSeen?.[watched], selector, {
    timeout: timeoutMs,
  });
  return Number(await handle.jsonValue());
}
