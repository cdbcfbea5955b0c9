import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  launchChromium,
  openPhonePage,
  saveFailureArtifacts,
  signUpFromOwnAddress,
} from './support/browser.ts';
import { signUp } from './support/partner.ts';

const SESSION = '**/api/auth/get-session';

declare global {
  interface Window {
    shownInOrder?: string[];
  }
}

// Noted by the page itself from its first script on: the spinner or the form may show for a
// moment only, shorter than a locator's polling.
const NOTE_WHAT_SHOWS = `
window.shownInOrder = [];
new MutationObserver(() => {
  const seen = window.shownInOrder;
  const note = (name, selector) => {
    if (!seen.includes(name) && document.querySelector(selector)) seen.push(name);
  };
  note('spinner', '[data-testid="session-spinner"]');
  note('sign-in form', 'input[placeholder="Email"]');
}).observe(document, { childList: true, subtree: true });
`;

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const link = (page: Page, name: string) =>
  page.getByRole('link', { name, exact: true }).filter({ visible: true });

describe('a page finding out who is signed in', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const pages: Record<string, Page> = {};
  const consoleLines: Record<string, string[]> = {};

  async function openPage(label: string): Promise<{ page: Page; context: BrowserContext }> {
    consoleLines[label] = [];
    const opened = await openPhonePage(browser, consoleLines[label]);
    contexts.push(opened.context);
    pages[label] = opened.page;
    await opened.page.addInitScript(NOTE_WHAT_SHOWS);
    return opened;
  }

  const shownInOrder = (page: Page) => page.evaluate(() => window.shownInOrder);

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  it('asks once at a reload, and a signed-in user never sees the sign-in form', async () => {
    const webUrl = inject('webUrl');
    const { page, context } = await openPage('signed in');
    try {
      await signUpFromOwnAddress(context);
      await signUp(page, webUrl, {
        name: 'Kim',
        email: `kim-start-${Date.now()}@example.com`,
        password: 'correct horse battery',
      });
      // As a slow phone runs it: the answer is then in before the first render, where a signed-in
      // answer taken for nobody would show the form.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let asked = 0;
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/auth/get-session') asked++;
      });

      await page.reload();
      await button(page, 'Create Pair Code').waitFor();
      expect(await shownInOrder(page)).not.toContain('sign-in form');
      expect(asked).toBe(1);
    } catch (error) {
      await saveFailureArtifacts('session-at-start-signed-in', pages, consoleLines);
      throw error;
    }
  });

  it('keeps the spinner up while the answer is slow, then shows the sign-in form', async () => {
    const webUrl = inject('webUrl');
    const { page } = await openPage('slow answer');
    try {
      await page.route(SESSION, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      await page.goto(webUrl);
      await button(page, 'Sign In').waitFor();
      expect(await shownInOrder(page)).toEqual(['spinner', 'sign-in form']);
    } catch (error) {
      await saveFailureArtifacts('session-at-start-slow', pages, consoleLines);
      throw error;
    }
  });

  it('shows the sign-in form when the backend cannot be asked', async () => {
    const webUrl = inject('webUrl');
    const { page } = await openPage('no answer');
    try {
      await page.route(SESSION, (route) => route.abort('connectionrefused'));
      await page.goto(webUrl);
      await button(page, 'Sign In').waitFor();
      expect(await shownInOrder(page)).toContain('sign-in form');
    } catch (error) {
      await saveFailureArtifacts('session-at-start-no-answer', pages, consoleLines);
      throw error;
    }
  });

  it('keeps the email typed on the first sign-in form after a visit to Sign up', async () => {
    const webUrl = inject('webUrl');
    const { page } = await openPage('typed email');
    try {
      await page.goto(webUrl);
      const email = page.getByPlaceholder('Email', { exact: true }).filter({ visible: true });
      await email.fill('lee@example.com');
      // The first form stands alone; the stack's sign-in form takes its place from here on.
      await link(page, "Don't have an account? Sign up").click();
      await page.getByPlaceholder('Name', { exact: true }).filter({ visible: true }).waitFor();
      await link(page, 'Already have an account? Sign in').click();
      await button(page, 'Sign In').waitFor();
      expect(await email.inputValue()).toBe('lee@example.com');
    } catch (error) {
      await saveFailureArtifacts('session-at-start-typed-email', pages, consoleLines);
      throw error;
    }
  });
});
