import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { checkAccessibility, checkedScreens } from './support/axe.ts';
import { launchChromium, openPhonePage, saveFailureArtifacts } from './support/browser.ts';
import {
  type Account,
  createPairCode,
  firstSeenAt,
  joinPair,
  pairChannelJoined,
  pressPad,
  recordStatusWords,
  signIn,
  signUp,
  waitForTouchScreen,
  watchFor,
} from './support/partner.ts';

const SENT = '[data-testid="sent-bubble"]';
const PULSE = '[data-testid="haptic-pulse"]';
const RECEIVED = '[data-testid="received-bubble"]';

// Two short presses with a long pause between them ("SlS"): far from every default library
// pattern, so the received touch arrives unnamed.
const PRESS_MS = 80;
const PAUSE_MS = 700;
const TOUCH_NAME = 'Morning hello';

describe('two partners in two browsers', () => {
  let browser: Browser;
  let sender: Page;
  let receiver: Page;
  const contexts: BrowserContext[] = [];
  const consoleLines: Record<'sender' | 'receiver' | 'newPhone', string[]> = {
    sender: [],
    receiver: [],
    newPhone: [],
  };
  const run = Date.now();
  const account = (who: string): Account => ({
    name: who,
    email: `${who.toLowerCase()}-${run}@example.com`,
    password: 'correct horse battery',
  });

  async function openPage(label: 'sender' | 'receiver' | 'newPhone'): Promise<Page> {
    const { page, context } = await openPhonePage(browser, consoleLines[label]);
    // The web build hands a pair code on by the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    contexts.push(context);
    return page;
  }

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    console.log(
      `[axe] screens checked: ${checkedScreens.map(({ screen, other }) => `${screen} (${other} minor)`).join(', ')}`,
    );
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  it('pair, send a touch, receive and name it', async () => {
    const webUrl = inject('webUrl');
    sender = await openPage('sender');
    receiver = await openPage('receiver');
    try {
      const senderJoined = pairChannelJoined(sender);
      const receiverJoined = pairChannelJoined(receiver);

      await signUp(sender, webUrl, account('Alex'), (screen) => checkAccessibility(sender, screen));
      await signUp(receiver, webUrl, account('Billie'));
      const code = await createPairCode(sender, (screen) => checkAccessibility(sender, screen));
      // The code shows how long it works and goes to the clipboard.
      await sender.getByText(/^Expires in 1[45]:\d\d$/).waitFor();
      await sender.getByRole('button', { name: 'Copy code' }).click();
      await sender.getByRole('button', { name: 'Copied' }).waitFor();
      expect(await sender.evaluate(() => navigator.clipboard.readText())).toBe(code);
      await joinPair(receiver, code, (screen) => checkAccessibility(receiver, screen));
      await waitForTouchScreen(receiver);
      // The creator's screen moves on by itself, without "Check if partner joined".
      await waitForTouchScreen(sender);
      await Promise.all([senderJoined, receiverJoined]);

      await watchFor(sender, SENT);
      await recordStatusWords(sender);
      await watchFor(receiver, PULSE);
      await watchFor(receiver, RECEIVED);

      // Record a two-press touch; it goes out 4000 ms after the last release.
      await pressPad(sender, PRESS_MS);
      await sender.getByText('1/10').waitFor();
      await sender.waitForTimeout(PAUSE_MS);
      await pressPad(sender, PRESS_MS);
      await sender.getByText('2/10').waitFor();

      // Both pages read the same machine's clock.
      const [sentAt, pulseAt, bubbleAt] = await Promise.all([
        firstSeenAt(sender, SENT, 8000),
        firstSeenAt(receiver, PULSE, 8000),
        firstSeenAt(receiver, RECEIVED, 8000),
      ]);
      const receivedBubble = receiver.locator(RECEIVED);
      console.log(
        `[e2e] after the sent bubble: pulse ${pulseAt - sentAt} ms, received bubble ${bubbleAt - sentAt} ms`,
      );
      expect(pulseAt - sentAt).toBeLessThan(1000);
      expect(bubbleAt - sentAt).toBeLessThan(1000);
      await receivedBubble.getByText('Tap to name').waitFor();
      await checkAccessibility(receiver, 'touches, a touch received');

      // The receiver's open page played it, so the sender's bubble ends on "Felt". The receipt
      // may beat the backend's answer, and then "Sent" is never drawn: felt wins.
      await sender.locator(SENT).getByText('Felt').waitFor({ timeout: 10000 });
      const words = await sender.evaluate(() => window.statusWords ?? []);
      console.log(`[e2e] the sent bubble said: ${words.join(' → ')}`);
      expect(words[0]).toBe('Sending…');
      expect(words.at(-1)).toBe('Felt');
      expect(['Sending…', 'Sent', 'Felt'].filter((word) => words.includes(word))).toEqual(words);
      await checkAccessibility(sender, 'touches, a touch sent and felt');

      // Name it from the bubble.
      await receivedBubble.click();
      await receiver.getByText('Name This Pattern').waitFor();
      await receiver.getByPlaceholder('Enter pattern name...').fill(TOUCH_NAME);
      // The web's modal is a dialog once its slide has ended.
      await receiver.getByRole('dialog', { name: 'Name This Pattern' }).waitFor();
      await checkAccessibility(receiver, 'naming sheet');
      await receiver.getByRole('button', { name: 'Save', exact: true }).click();
      await receiver.getByText('Name This Pattern').waitFor({ state: 'hidden' });
      await receivedBubble.getByText(TOUCH_NAME).waitFor();

      // The library page lists it; the dots follow the pager to where it comes to rest.
      const pager = await receiver.getByTestId('pager').boundingBox();
      if (!pager) throw new Error('the pager is not on screen');
      // Over the dots: the web's bottom-up list takes every wheel movement over it for itself.
      await receiver.mouse.move(pager.x + pager.width / 2, pager.y + pager.height - 12);
      await receiver.mouse.wheel(pager.width * 0.7, 0);
      await receiver
        .getByTestId('page-1')
        .getByTestId('page-dots')
        .locator(':scope > *:nth-child(2) [data-testid="page-dot-active"]')
        .waitFor();
      await receiver.getByTestId('page-1').getByText(TOUCH_NAME).waitFor();
      await checkAccessibility(receiver, 'pattern library');

      // Rename mode: each button is where it is drawn, so the right edge of "Cancel" cancels.
      const library = receiver.getByTestId('page-1');
      await library.getByText(TOUCH_NAME).click();
      await library.getByTestId('rename-input').waitFor();
      await checkAccessibility(receiver, 'pattern library, renaming');
      const cancel = await library.getByRole('button', { name: 'Cancel' }).boundingBox();
      const play = await library.getByRole('button', { name: 'Play' }).first().boundingBox();
      if (!cancel || !play) throw new Error('the rename row is not on screen');
      expect(cancel.x + cancel.width).toBeLessThanOrEqual(play.x);
      await receiver.mouse.click(cancel.x + cancel.width - 2, cancel.y + cancel.height / 2);
      await library.getByTestId('rename-input').waitFor({ state: 'hidden' });
    } catch (error) {
      await saveFailureArtifacts('two-partners', { sender, receiver }, consoleLines);
      throw error;
    }
  });

  it('a paired user signing in on a new phone goes to the pair, past the Pair screen', async () => {
    const newPhone = await openPage('newPhone');
    try {
      await signIn(newPhone, inject('webUrl'), account('Alex'));
      await waitForTouchScreen(newPhone);
    } catch (error) {
      await saveFailureArtifacts('new-phone', { newPhone }, consoleLines);
      throw error;
    } finally {
      await newPhone.context().close();
    }
  });

  it('opens the history from the profile page, then ends the pair for both partners', async () => {
    try {
      // A mouse opens the profile page by its dot.
      await sender.getByTestId('page-0').getByRole('tab', { name: 'Profile' }).click();
      await sender.getByTestId('page-2').getByRole('button', { name: 'History' }).waitFor();
      await checkAccessibility(sender, 'profile');
      await sender.getByTestId('page-2').getByRole('button', { name: 'History' }).click();
      await sender.getByTestId('history-list').getByTestId('sent-bubble').waitFor();
      await checkAccessibility(sender, 'history');
      // Each screen has a path, so the browser's Back returns to the touch screen.
      expect(new URL(sender.url()).pathname).toBe('/history');
      await sender.goBack();
      await sender.getByTestId('history-list').waitFor({ state: 'hidden' });
      expect(new URL(sender.url()).pathname).toBe('/touch');
      await waitForTouchScreen(sender);

      await receiver.keyboard.press('ArrowRight');
      await receiver.keyboard.press('ArrowRight');
      const disconnect = async () => {
        await receiver.getByTestId('page-2').getByRole('button', { name: 'Disconnect' }).click();
        await receiver.getByRole('alertdialog').waitFor();
        await checkAccessibility(receiver, 'dialog: disconnect from partner?');
        await receiver
          .getByRole('alertdialog')
          .getByRole('button', { name: 'Disconnect', exact: true })
          .click();
      };

      // A dissolve the backend cannot make (briefly unavailable) ends nothing: the sender hears
      // of no end and stays on its touch screen.
      await receiver.route('**/api/pair/dissolve', (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          headers: { 'Retry-After': '2' },
          body: JSON.stringify({ error: 'The service is briefly unavailable.' }),
        }),
      );
      await disconnect();
      const failed = receiver.getByRole('alertdialog');
      await failed.getByText('Failed to disconnect. Please try again.').waitFor();
      await failed.getByRole('button', { name: 'OK' }).click();
      await receiver.unroute('**/api/pair/dissolve');
      await sender.waitForTimeout(2000);
      expect(await sender.getByText('Your partner has disconnected').count()).toBe(0);
      await waitForTouchScreen(sender);

      // The receiver disconnects; the sender's open touch screen hears of it and moves on.
      await disconnect();
      await receiver.getByRole('button', { name: 'Create Pair Code' }).waitFor();

      const dialog = sender.getByRole('alertdialog');
      await dialog.getByText('Your partner has disconnected').waitFor({ timeout: 10000 });
      await checkAccessibility(sender, 'dialog: the partner disconnected');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await sender.getByRole('button', { name: 'Create Pair Code' }).waitFor();
    } catch (error) {
      await saveFailureArtifacts('pair-ended', { sender, receiver }, consoleLines);
      throw error;
    }
  });
});
