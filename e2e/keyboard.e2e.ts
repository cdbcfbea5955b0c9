import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  launchChromium,
  openPhonePage,
  saveFailureArtifacts,
  signUpFromOwnAddress,
} from './support/browser.ts';
import {
  type Account,
  createPairCode,
  pairChannelJoined,
  signUp,
  waitForTouchScreen,
} from './support/partner.ts';

declare global {
  interface Window {
    vibrations?: number[][];
    keyTimes?: { type: string; at: number }[];
  }
}

// Two presses of Space with a pause between them, as the keyboard user holds them.
const FIRST_PRESS_MS = 320;
const PAUSE_MS = 600;
const SECOND_PRESS_MS = 90;
// The page notes a key a moment before the pad does; the backend and the broadcast carry the
// millisecond values unchanged.
const TOLERANCE_MS = 30;

/** What the focused element is called: its label, else its text, else its placeholder. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '';
    return (
      element.getAttribute('aria-label') ??
      (element.textContent || element.getAttribute('placeholder') || '')
    ).trim();
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on the element of that name. */
async function tabTo(page: Page, name: string | RegExp, key = 'Tab', most = 40): Promise<void> {
  const seen: string[] = [];
  for (let step = 0; step < most; step += 1) {
    await page.keyboard.press(key);
    const focused = await focusedName(page);
    seen.push(focused);
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
  }
  throw new Error(`${key} never reached "${name}"; it went through: ${seen.join(' | ')}`);
}

describe('a keyboard alone', () => {
  let browser: Browser;
  let keys: Page;
  let partner: Page;
  const contexts: BrowserContext[] = [];
  const consoleLines: Record<'keys' | 'partner', string[]> = { keys: [], partner: [] };

  async function openPage(label: 'keys' | 'partner'): Promise<Page> {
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

  it('signs up, pairs and sends a touch that the partner plays as it was held', async () => {
    const webUrl = inject('webUrl');
    const run = Date.now();
    const account = (who: string): Account => ({
      name: who,
      email: `${who.toLowerCase()}-keys-${run}@example.com`,
      password: 'correct horse battery',
    });
    keys = await openPage('keys');
    partner = await openPage('partner');
    // The partner's page keeps what it hands the vibrator; the keyboard's page when Space moves.
    await partner.addInitScript(() => {
      window.vibrations = [];
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: (timeline: number[]) => {
          window.vibrations?.push(Array.from(timeline));
          return true;
        },
      });
    });
    await keys.addInitScript(() => {
      window.keyTimes = [];
      for (const type of ['keydown', 'keyup']) {
        document.addEventListener(
          type,
          (event) => {
            const key = event as KeyboardEvent;
            if (key.key === ' ' && !key.repeat) window.keyTimes?.push({ type, at: Date.now() });
          },
          true,
        );
      }
    });
    try {
      const keysJoined = pairChannelJoined(keys);
      const partnerJoined = pairChannelJoined(partner);
      await signUp(partner, webUrl, account('Robin'));
      const code = await createPairCode(partner);

      // Sign-up, from the sign-in screen's link.
      await keys.goto(webUrl);
      await keys.getByText('Sign in to your account').waitFor();
      await tabTo(keys, "Don't have an account? Sign up");
      await keys.keyboard.press('Enter');
      await keys.getByText('Create your account').waitFor();
      await tabTo(keys, 'Name');
      await keys.keyboard.type('Sam');
      await keys.keyboard.press('Tab');
      expect(await focusedName(keys)).toBe('Email');
      await keys.keyboard.type(account('Sam').email);
      await keys.keyboard.press('Tab');
      await keys.keyboard.type(account('Sam').password);
      // Back a field and on again: the order runs both ways.
      await keys.keyboard.press('Shift+Tab');
      expect(await focusedName(keys)).toBe('Email');
      await keys.keyboard.press('Tab');
      expect(await focusedName(keys)).toBe('Password');
      await tabTo(keys, 'Sign Up');
      await keys.keyboard.press('Enter');

      // Onboarding, skipped with Space; then the partner's code.
      await keys.getByText('One more thing').waitFor();
      await tabTo(keys, 'Skip for now');
      await keys.keyboard.press('Space');
      await keys.getByText('Connect').waitFor();
      await tabTo(keys, 'Enter Pair Code');
      await keys.keyboard.press('Enter');
      await tabTo(keys, 'Pair code');
      await keys.keyboard.type(code);
      await tabTo(keys, 'Join');
      await keys.keyboard.press('Enter');
      await waitForTouchScreen(keys);
      await waitForTouchScreen(partner);
      await Promise.all([keysJoined, partnerJoined]);

      // The pager's pages by the arrow keys, and back.
      await keys.keyboard.press('ArrowRight');
      await keys
        .getByTestId('page-0')
        .getByRole('tab', { name: 'Pattern Library', selected: true })
        .waitFor();
      await keys.keyboard.press('ArrowLeft');
      await keys
        .getByTestId('page-0')
        .getByRole('tab', { name: 'Touches', selected: true })
        .waitFor();

      // Two presses of Space on the pad, held as long as the touch should last.
      await tabTo(keys, /^Hold to record/);
      // Only these presses count: the password held spaces, and Space skipped the onboarding.
      await keys.evaluate(() => {
        window.keyTimes = [];
      });
      await keys.keyboard.down(' ');
      await keys.waitForTimeout(FIRST_PRESS_MS);
      await keys.keyboard.up(' ');
      await keys.getByText('1/10').waitFor();
      await keys.waitForTimeout(PAUSE_MS);
      await keys.keyboard.down(' ');
      await keys.waitForTimeout(SECOND_PRESS_MS);
      await keys.keyboard.up(' ');
      await keys.getByText('2/10').waitFor();

      const announcer = keys.getByTestId('announcer');
      await announcer.getByText('2 presses, sending').waitFor({ timeout: 8000 });
      await partner.getByTestId('received-bubble').waitFor({ timeout: 8000 });
      await partner.getByTestId('announcer').getByText('Touch received').waitFor();
      await announcer.getByText('Felt').waitFor({ timeout: 10000 });

      const times = await keys.evaluate(() => window.keyTimes ?? []);
      const at = times.map((time) => time.at);
      expect(times.map((time) => time.type)).toEqual(['keydown', 'keyup', 'keydown', 'keyup']);
      const held = [at[1]! - at[0]!, at[2]! - at[1]!, at[3]! - at[2]!];
      // The web vibrator leads with a wait of 0 before the timeline's own wait of 0.
      const played = (await partner.evaluate(() => window.vibrations ?? [])).at(-1) ?? [];
      console.log(`[e2e] held ${held.join(', ')} ms; the partner played ${played.join(', ')}`);
      expect(played.slice(0, 2)).toEqual([0, 0]);
      const timings = played.slice(2);
      expect(timings).toHaveLength(3);
      timings.forEach((ms, index) => {
        expect(Math.abs(ms - held[index]!)).toBeLessThanOrEqual(TOLERANCE_MS);
      });

      // Escape closes a dialog and changes nothing: the confirmation of a disconnect.
      await tabTo(keys, 'Disconnect');
      await keys.keyboard.press('Enter');
      const dialog = keys.getByRole('alertdialog');
      await dialog.getByText('Disconnect from partner?').waitFor();
      await keys.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      await keys.getByTestId('page-2').getByRole('button', { name: 'Disconnect' }).waitFor();
    } catch (error) {
      await saveFailureArtifacts('keyboard', { keys, partner }, consoleLines);
      throw error;
    }
  });
});
