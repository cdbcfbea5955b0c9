import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openPhonePage, saveFailureArtifacts } from './support/browser.ts';
import { signUp } from './support/partner.ts';

const SAME_ANSWER = 'If an account exists for that address, we sent a link.';

interface KeptMail {
  to: string;
  subject: string;
  links: string[];
}

/** The reset link mailed to `to`, read from the backend's local mailbox. */
async function mailedResetLink(apiUrl: string, to: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { mails } = (await (await fetch(`${apiUrl}/dev/mail.json`)).json()) as {
      mails: KeptMail[];
    };
    const mail = mails.find((kept) => kept.to === to && /Reset/.test(kept.subject));
    if (mail?.links[0]) return mail.links[0];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no reset mail to ${to}`);
}

const visible = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

describe('a forgotten password', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const pages: Record<string, Page> = {};
  const consoleLines: Record<string, string[]> = {};

  async function openPage(label: string): Promise<Page> {
    consoleLines[label] = [];
    const { page, context } = await openPhonePage(browser, consoleLines[label]);
    contexts.push(context);
    pages[label] = page;
    return page;
  }

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  it('is reset through the mailed link, and the new one signs in', async () => {
    const webUrl = inject('webUrl');
    const apiUrl = inject('apiUrl');
    const account = {
      name: 'Robin',
      email: `robin-${Date.now()}@example.com`,
      password: 'correct horse battery',
    };
    const newPassword = 'a brand new phrase';
    const earlier = await openPage('earlier');
    const page = await openPage('reset');
    try {
      await signUp(earlier, webUrl, account);

      await page.goto(webUrl);
      await page.getByText('Forgot password?').click();
      // The stack opens at sign-in and moves on to the reset screen a moment later: an Email
      // field found before would be sign-in's, which stays mounted but hidden beneath.
      await page.getByText('Reset your password').waitFor();
      await visible(page, 'Email').fill(account.email);
      await button(page, 'Send link').click();
      await page.getByText(SAME_ANSWER).waitFor();

      await page.goto(await mailedResetLink(apiUrl, account.email));
      await page.getByLabel('New password', { exact: true }).fill(newPassword);
      await page.getByLabel('New password again').fill(newPassword);
      await page.getByRole('button', { name: 'Set new password' }).click();
      await page.getByText('Your password is changed').waitFor();

      await page.goto(webUrl);
      await visible(page, 'Email').fill(account.email);
      await visible(page, 'Password').fill(newPassword);
      // Enter in the field submits the form.
      await visible(page, 'Password').press('Enter');
      await button(page, 'Skip for now').or(button(page, 'Create Pair Code')).first().waitFor();

      // The reset signed out the session of the other browser.
      await earlier.reload();
      await earlier.getByText('Sign in to your account').waitFor();
      expect(await earlier.getByText('Sign in to your account').isVisible()).toBe(true);
    } catch (error) {
      await saveFailureArtifacts('forgot-password', pages, consoleLines);
      throw error;
    }
  });

  it('says so when its screens cannot load at the first move, and loads them when tried again', async () => {
    const webUrl = inject('webUrl');
    const page = await openPage('offline at the first move');
    const screensBundle = /\/navigatedApp-[^/]*\.js$/;
    try {
      let refused = 0;
      await page.route(screensBundle, (route) => {
        refused++;
        return route.abort('internetdisconnected');
      });
      await page.goto(webUrl);
      await page.getByText('Forgot password?').click();
      await page
        .getByText('The app could not load. Check your connection and try again.')
        .waitFor();
      expect(refused).toBe(1);

      await page.unroute(screensBundle);
      await button(page, 'Try Again').click();
      await button(page, 'Send link').waitFor();
      // The stack opened above the sign-in screen, so Back returns to it.
      await page.goBack();
      await button(page, 'Sign In').waitFor();
    } catch (error) {
      await saveFailureArtifacts('screens-load', pages, consoleLines);
      throw error;
    }
  });
});
