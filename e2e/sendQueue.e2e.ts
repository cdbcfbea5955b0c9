import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openPhonePage, saveFailureArtifacts } from './support/browser.ts';
import {
  type Account,
  createPairCode,
  joinPair,
  pressPad,
  signUp,
  waitForTouchScreen,
} from './support/partner.ts';

const SENT = '[data-testid="sent-bubble"]';
const RECEIVED = '[data-testid="received-bubble"]';
const NEW_PASSWORD = 'a brand new horse';

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const timeline = (page: Page) => page.getByTestId('page-0');
const statusOf = (page: Page) => timeline(page).locator(SENT).getByTestId('delivery-status');

/** One press; the touch goes out 4000 ms after the release. */
async function sendOneTouch(page: Page): Promise<void> {
  await pressPad(page, 80);
  await page.getByText('1/10').waitFor();
}

/** A second device of the account: it signs in and changes the password, signing others out. */
async function changePasswordElsewhere(account: Account, webUrl: string): Promise<void> {
  const apiUrl = inject('apiUrl');
  const headers = { 'content-type': 'application/json', origin: new URL(webUrl).origin };
  const signIn = await fetch(`${apiUrl}/api/auth/sign-in/email`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  expect(signIn.status).toBe(200);
  const cookie = signIn.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const changed = await fetch(`${apiUrl}/api/auth/change-password`, {
    method: 'POST',
    headers: { ...headers, cookie },
    body: JSON.stringify({
      currentPassword: account.password,
      newPassword: NEW_PASSWORD,
      revokeOtherSessions: true,
    }),
  });
  expect(changed.status).toBe(200);
}

describe('what the sender sees is true', () => {
  let browser: Browser;
  let sender: Page;
  let receiver: Page;
  let senderContext: BrowserContext;
  const contexts: BrowserContext[] = [];
  const consoleLines: Record<'sender' | 'receiver', string[]> = { sender: [], receiver: [] };
  const run = Date.now();
  const account = (who: string): Account => ({
    name: who,
    email: `${who.toLowerCase()}-queue-${run}@example.com`,
    password: 'correct horse battery',
  });
  const senderAccount = account('Sasha');

  async function openPage(label: 'sender' | 'receiver'): Promise<[Page, BrowserContext]> {
    const { page, context } = await openPhonePage(browser, consoleLines[label]);
    contexts.push(context);
    return [page, context];
  }

  beforeAll(async () => {
    browser = await launchChromium();
    const webUrl = inject('webUrl');
    [sender, senderContext] = await openPage('sender');
    [receiver] = await openPage('receiver');
    await signUp(sender, webUrl, senderAccount);
    await signUp(receiver, webUrl, account('Robin'));
    await joinPair(receiver, await createPairCode(sender));
    await waitForTouchScreen(receiver);
    await waitForTouchScreen(sender);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  it('a touch sent offline says Sending… until the backend has it, then Felt, and stays after a reload', async () => {
    try {
      await timeline(sender).getByText('Connected').waitFor({ timeout: 15_000 });
      await timeline(receiver).getByText('Connected').waitFor({ timeout: 15_000 });

      await senderContext.setOffline(true);
      await timeline(sender).getByText('Connecting...').waitFor();
      await sendOneTouch(sender);
      await statusOf(sender).getByText('Sending…').waitFor({ timeout: 8000 });
      // Well past the first retries: still on its way, never "Felt" nor "Not delivered".
      await sender.waitForTimeout(4000);
      expect(await statusOf(sender).innerText()).toBe('Sending…');

      await senderContext.setOffline(false);
      await timeline(sender).getByText('Connected').waitFor({ timeout: 30_000 });
      await statusOf(sender).getByText('Felt').waitFor({ timeout: 20_000 });

      // Stored: both pages read it back after a reload, once.
      await sender.reload();
      await waitForTouchScreen(sender);
      await statusOf(sender)
        .getByText(/^(Sent|Felt)$/)
        .waitFor();
      expect(await timeline(sender).locator(SENT).count()).toBe(1);
      await receiver.reload();
      await waitForTouchScreen(receiver);
      await timeline(receiver).locator(RECEIVED).first().waitFor();
      expect(await timeline(receiver).locator(RECEIVED).count()).toBe(1);
    } catch (error) {
      await saveFailureArtifacts('queue-offline', { sender, receiver }, consoleLines);
      throw error;
    }
  });

  it('signed out on another device, the page says so at its next request and sends the touch after the sign-in', async () => {
    const webUrl = inject('webUrl');
    try {
      await timeline(sender).getByText('Connected').waitFor({ timeout: 15_000 });
      await changePasswordElsewhere(senderAccount, webUrl);

      await sendOneTouch(sender);
      await sender.getByText('You were signed out. Sign in again.').waitFor({ timeout: 15_000 });

      await field(sender, 'Email').fill(senderAccount.email);
      await field(sender, 'Password').fill(NEW_PASSWORD);
      await button(sender, 'Sign In').click();
      await waitForTouchScreen(sender);
      // The kept touch goes out after the sign-in; the read then holds both touches.
      await receiver.reload();
      await waitForTouchScreen(receiver);
      await expect
        .poll(() => timeline(receiver).locator(RECEIVED).count(), { timeout: 20_000 })
        .toBe(2);
      await sender.reload();
      await waitForTouchScreen(sender);
      await expect.poll(() => timeline(sender).locator(SENT).count(), { timeout: 10_000 }).toBe(2);
    } catch (error) {
      await saveFailureArtifacts('queue-signed-out', { sender, receiver }, consoleLines);
      throw error;
    }
  });
});
