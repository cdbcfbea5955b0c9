import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, saveFailureArtifacts, signUpFromOwnAddress } from './support/browser.ts';
import {
  type Account,
  createPairCode,
  joinPair,
  pairChannelJoined,
  pressPad,
  signUp,
  waitForTouchScreen,
} from './support/partner.ts';

// Text twice its size on the web: the web build sets its texts in CSS pixels, which a larger
// root font size leaves as they are, so the browser's way to double them is a zoom of 200 %. A
// window of 420 × 860 at 200 % is a layout of 210 × 430 CSS pixels drawn at two device pixels
// each, which is what this page gets. A control of 48 device pixels is 24 CSS pixels high here.
const ZOOMED = { viewport: { width: 210, height: 430 }, deviceScaleFactor: 2 };
const MIN_CONTROL_CSS_PX = 24;

/**
 * What does not fit on the part of the page that shows: texts cut off by a box that hides its
 * overflow or by the window's edge, texts drawn over each other, controls lower than a finger.
 * Inside an open dialog only the dialog counts; what scrolls into view is not cut off.
 */
function layoutProblems(page: Page, minControl: number): Promise<string[]> {
  return page.evaluate((minHeight) => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"]'));
    const root = dialogs.at(-1) ?? document.body;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        !element.closest('[aria-live]') &&
        // Other pages of the pager lie wholly beside the window.
        box.right > 0 &&
        box.left < width
      );
    };
    const name = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);

    const texts = Array.from(root.querySelectorAll('*')).filter(
      (element) =>
        shown(element) &&
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
    );
    for (const element of texts) {
      const box = element.getBoundingClientRect();
      if (box.left < -1 || box.right > width + 1)
        problems.push(`beyond the window: "${name(element)}"`);
      // Per axis, the nearest box that does not let its content overflow: one that scrolls
      // brings the rest into view, one that hides it cuts it off.
      for (const axis of ['x', 'y'] as const) {
        for (let parent = element.parentElement; parent; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          const overflow = axis === 'x' ? style.overflowX : style.overflowY;
          if (overflow === 'visible') continue;
          if (overflow === 'hidden' || overflow === 'clip') {
            const frame = parent.getBoundingClientRect();
            const out =
              axis === 'x'
                ? box.left < frame.left - 1 || box.right > frame.right + 1
                : box.top < frame.top - 1 || box.bottom > frame.bottom + 1;
            if (out) problems.push(`cut off: "${name(element)}"`);
          }
          break;
        }
      }
    }
    for (const [index, a] of texts.entries()) {
      const boxA = a.getBoundingClientRect();
      for (const b of texts.slice(index + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const boxB = b.getBoundingClientRect();
        const overlapX = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
        const overlapY = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
        if (overlapX > 1 && overlapY > 1)
          problems.push(`over each other: "${name(a)}" and "${name(b)}"`);
      }
    }
    const controls = root.querySelectorAll('[role="button"], [role="link"], [role="tab"], input');
    for (const control of Array.from(controls)) {
      if (!shown(control)) continue;
      const { height } = control.getBoundingClientRect();
      if (height < minHeight - 0.5) problems.push(`low control (${height} px): "${name(control)}"`);
    }
    return problems;
  }, minControl);
}

describe('text at twice its size on the web', () => {
  let browser: Browser;
  let big: Page;
  let partner: Page;
  const contexts: BrowserContext[] = [];
  const consoleLines: Record<'big' | 'partner', string[]> = { big: [], partner: [] };
  const found: Record<string, string[]> = {};

  async function openPage(label: 'big' | 'partner', zoomed: boolean): Promise<Page> {
    const context = await browser.newContext(
      zoomed ? ZOOMED : { viewport: { width: 420, height: 860 } },
    );
    contexts.push(context);
    await signUpFromOwnAddress(context);
    const page = await context.newPage();
    page.on('console', (message) =>
      consoleLines[label].push(`${message.type()}: ${message.text()}`),
    );
    return page;
  }

  const check = async (screen: string) => {
    found[screen] = await layoutProblems(big, MIN_CONTROL_CSS_PX);
  };

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  it('fits every screen of a pairing and a received touch', async () => {
    const webUrl = inject('webUrl');
    const run = Date.now();
    const account = (who: string): Account => ({
      name: who,
      email: `${who.toLowerCase()}-large-${run}@example.com`,
      password: 'correct horse battery',
    });
    big = await openPage('big', true);
    partner = await openPage('partner', false);
    try {
      const bigJoined = pairChannelJoined(big);
      const partnerJoined = pairChannelJoined(partner);
      await signUp(big, webUrl, account('Kim'), check);
      await signUp(partner, webUrl, account('Lee'));
      const code = await createPairCode(partner);
      await joinPair(big, code, check);
      await waitForTouchScreen(big);
      await waitForTouchScreen(partner);
      await Promise.all([bigJoined, partnerJoined]);
      await check('touches');

      // Two presses with a long pause: no default pattern, so the bubble can be named.
      await pressPad(partner, 80);
      await partner.getByText('1/10').waitFor();
      await partner.waitForTimeout(700);
      await pressPad(partner, 80);
      await big.getByTestId('received-bubble').waitFor({ timeout: 10000 });
      await check('touches, a touch received');
      await big.getByTestId('received-bubble').click();
      await big.getByRole('dialog', { name: 'Name This Pattern' }).waitFor();
      await check('naming sheet');
      await big.keyboard.press('Escape');
      await big.getByRole('dialog').waitFor({ state: 'hidden' });

      await big.getByTestId('page-0').getByRole('tab', { name: 'Pattern Library' }).click();
      await big.getByTestId('page-1').getByRole('tab', { selected: true }).waitFor();
      await big.waitForTimeout(400);
      await check('pattern library');
      await big.getByTestId('page-1').getByRole('tab', { name: 'Profile' }).click();
      await big.waitForTimeout(400);
      await check('profile');

      console.log(`[e2e] at 200 %: ${JSON.stringify(found, null, 1)}`);
      expect(Object.values(found).flat()).toEqual([]);
    } catch (error) {
      await saveFailureArtifacts('large-text', { big, partner }, consoleLines);
      throw error;
    }
  });
});
