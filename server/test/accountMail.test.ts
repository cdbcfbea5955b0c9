import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/rateLimit.ts';
import { startTestApp } from './support/app.ts';
import { mailsTo, waitForMail } from './support/mailbox.ts';
import { startTestSystem, type TestSystem } from './support/system.ts';

let system: TestSystem;
let base: string;
beforeAll(async () => {
  system = await startTestSystem();
  base = system.urls.backend;
});
afterAll(() => system?.close());

const session = async (cookie: string) =>
  (await fetch(`${base}/api/auth/get-session`, { headers: { cookie } })).json();

/** Submits the new-password form of the reset page. */
const submitReset = (token: string, password: string, confirm = password) =>
  fetch(`${base}/account/reset-password`, {
    method: 'POST',
    body: new URLSearchParams({ token, password, confirm }),
  });

async function resetLink(email: string) {
  const asked = await system.authPost('/request-password-reset', { email });
  expect(asked.status).toBe(200);
  const mail = await waitForMail(base, email, /Reset your Corvalune password/);
  return mail.links[0]!;
}

/** Opens a mailed reset link as a browser would; answers the page and its token. */
async function openResetLink(link: string) {
  const response = await fetch(link);
  const token = new URL(response.url).searchParams.get('token') ?? '';
  return { status: response.status, html: await response.text(), token };
}

describe('email verification', () => {
  it('mails a link on sign-up, lets the user in unverified, and verifies on the link', async () => {
    // Whoever signs up picks the name, maybe with someone else's address: the mail leaves it out.
    const user = await system.signUp('Visit https://phish.example now');
    const mail = await waitForMail(base, user.email, /Confirm your email address/);
    expect(mail.text).not.toContain('phish');
    expect(mail.links).toHaveLength(1);
    expect(mail.text).not.toContain(user.password);
    expect((await session(user.cookie)).user.emailVerified).toBe(false);
    expect((await system.signIn(user.email, user.password)).status).toBe(200);
    expect((await user.get('/api/pair/status')).status).toBe(200);

    const page = await fetch(mail.links[0]!);
    expect(page.status).toBe(200);
    expect(new URL(page.url).pathname).toBe('/account/email-verified');
    expect(await page.text()).toContain('Your email address is verified');
    expect((await session(user.cookie)).user.emailVerified).toBe(true);
  });

  it('resends on request; a broken link says so', async () => {
    const user = await system.signUp();
    await waitForMail(base, user.email, /Confirm/);
    const resent = await system.authPost(
      '/send-verification-email',
      { email: user.email },
      user.cookie,
    );
    expect(resent.status).toBe(200);
    await expect.poll(async () => (await mailsTo(base, user.email)).length).toBe(2);

    const [newest] = await mailsTo(base, user.email);
    const broken = new URL(newest!.links[0]!);
    broken.searchParams.set('token', 'not-a-token');
    const page = await fetch(broken);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('expired or was already used');
    expect((await session(user.cookie)).user.emailVerified).toBe(false);
  });
});

describe('password reset', () => {
  it('answers the same whether or not the address has an account, and mails only the owner', async () => {
    const user = await system.signUp();
    const stranger = `nobody-${Date.now()}@example.test`;
    const known = await system.authPost('/request-password-reset', { email: user.email });
    const unknown = await system.authPost('/request-password-reset', { email: stranger });
    expect(unknown).toEqual(known);
    await waitForMail(base, user.email, /Reset/);
    expect(await mailsTo(base, stranger)).toEqual([]);
  });

  it('sets a new password once, signs out every session, and refuses the link again', async () => {
    const user = await system.signUp();
    const second = await system.signIn(user.email, user.password);
    const token = (await openResetLink(await resetLink(user.email))).token;
    expect(token).not.toBe('');

    const mismatch = await submitReset(token, 'a new secret phrase', 'another phrase');
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('The two passwords differ');
    for (const [password, message] of [
      ['short', 'Password too short'],
      ['        ', 'only spaces'],
      [user.email, 'must not be the email address'],
    ]) {
      const refused = await submitReset(token, password!);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain(message);
    }

    const done = await submitReset(token, 'a new secret phrase');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password is changed');
    for (const cookie of [user.cookie, second.cookie]) {
      expect(await session(cookie)).toBeNull();
      expect((await fetch(`${base}/api/pair/status`, { headers: { cookie } })).status).toBe(401);
    }
    expect((await system.signIn(user.email, user.password)).status).toBe(401);
    expect((await system.signIn(user.email, 'a new secret phrase')).status).toBe(200);

    const again = await submitReset(token, 'yet another phrase');
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('expired or was already used');
    expect((await system.signIn(user.email, 'yet another phrase')).status).toBe(401);
  });

  it('refuses a token with a NUL in it as a bad link, on the API and on the page', async () => {
    const user = await system.signUp();
    const token = `${(await openResetLink(await resetLink(user.email))).token}\u0000`;
    const api = await system.authPost('/reset-password', { token, newPassword: 'a new phrase 1' });
    expect(api.status).toBe(400);
    expect(api.body.message).toMatch(/token: must not contain a NUL/);
    const opened = await fetch(`${base}/api/auth/reset-password/a%00b?callbackURL=%2F`, {
      redirect: 'manual',
    });
    expect(opened.status).toBeLessThan(500);
    const page = await submitReset(token, 'a new phrase 1');
    expect(page.status).toBe(400);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('expired or was already used');
    expect((await system.signIn(user.email, user.password)).status).toBe(200);
  });

  it('refuses a link older than an hour', async () => {
    const user = await system.signUp();
    const link = await resetLink(user.email);
    await system.database.db
      .updateTable('verification')
      .set({ expiresAt: sql<Date>`now() - interval '1 second'` })
      .where('value', '=', user.id)
      .execute();
    const opened = await openResetLink(link);
    expect(opened.status).toBe(400);
    expect(opened.html).toContain('expired or was already used');
    const submitted = await submitReset(
      new URL(link).pathname.split('/').at(-1)!,
      'fresh phrase 1',
    );
    expect(submitted.status).toBe(400);
    expect((await system.signIn(user.email, 'fresh phrase 1')).status).toBe(401);
  });

  it('gives links that expire one hour after the request', async () => {
    const user = await system.signUp();
    const before = Date.now();
    await resetLink(user.email);
    const row = await system.database.db
      .selectFrom('verification')
      .select('expiresAt')
      .where('value', '=', user.id)
      .executeTakeFirstOrThrow();
    const hours = (row.expiresAt.getTime() - before) / 3_600_000;
    expect(hours).toBeGreaterThan(0.99);
    expect(hours).toBeLessThan(1.01);
  });
});

describe('account mail to one inbox', () => {
  it('stops at a few an hour however many addresses ask, answering each as if it went', async () => {
    const user = await system.signUp();
    await waitForMail(base, user.email, /Confirm/);
    const answers = [];
    for (let n = 0; n < 20; n++) {
      answers.push(await system.authPost('/request-password-reset', { email: user.email }));
    }
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]?.status).toBe(200);
    const { burst } = RATE_LIMITS.mailPerRecipient;
    await expect.poll(async () => (await mailsTo(base, user.email)).length).toBe(burst);
    // Give the late ones time to arrive, if any would.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await mailsTo(base, user.email)).toHaveLength(burst);
  });
});

describe('the time a reset request takes', () => {
  const median = (values: number[]) => {
    const sorted = [...values].sort((x, y) => x - y);
    return sorted[Math.floor(sorted.length / 2)]!;
  };

  // Eighty requests and their after-work, one at a time: more than a test's usual time on a
  // busy machine.
  it('is the same for an address with an account as for one without', {
    timeout: 90_000,
  }, async () => {
    const backend = await startTestApp();
    try {
      const emails = { known: [] as string[], unknown: [] as string[] };
      const rounds = 40;
      for (let n = 0; n < rounds; n++) {
        emails.known.push((await backend.signUp()).email);
        emails.unknown.push(`nobody-${n}-${Date.now()}@example.test`);
      }
      const times = { known: [] as number[], unknown: [] as number[] };
      const ask = async (kind: 'known' | 'unknown', n: number) => {
        const started = performance.now();
        const response = await backend.request('/api/auth/request-password-reset', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: emails[kind][n] }),
        });
        times[kind].push(performance.now() - started);
        expect(response.status).toBe(200);
        await response.text();
        // What runs after the answer must not weigh on the next sample.
        await backend.settled();
      };
      // Interleaved, in alternating order, so drift of the machine falls on both alike.
      for (let n = 0; n < rounds; n++) {
        const order = n % 2 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const);
        for (const kind of order) await ask(kind, n);
      }
      const [known, unknown] = [median(times.known), median(times.unknown)];
      expect(Math.abs(known - unknown)).toBeLessThan(Math.max(0.2 * unknown, 0.3));
    } finally {
      await backend.close();
    }
  });
});

describe('change password', () => {
  it('needs the current password and the sign-up rules, then takes the new one', async () => {
    const user = await system.signUp();
    const change = (currentPassword: string, newPassword: string) =>
      system.authPost('/change-password', { currentPassword, newPassword }, user.cookie);
    expect((await change('wrong password', 'a changed phrase')).status).toBe(400);
    expect((await change(user.password, 'short')).status).toBe(400);
    const asEmail = await change(user.password, user.email);
    expect(asEmail.status).toBe(400);
    expect(asEmail.body.message).toMatch(/must not be the email address/);

    expect((await change(user.password, 'a changed phrase')).status).toBe(200);
    expect((await system.signIn(user.email, user.password)).status).toBe(401);
    expect((await system.signIn(user.email, 'a changed phrase')).status).toBe(200);
  });
});

describe('the privacy page', () => {
  it('says what is stored, for how long, who can read it and how to delete it', async () => {
    const response = await fetch(`${base}/privacy`);
    expect(response.status).toBe(200);
    const html = await response.text();
    for (const heading of [
      'What is stored',
      'For how long',
      'Who can read it',
      'How to delete it',
    ]) {
      expect(html).toContain(`<h2>${heading}</h2>`);
    }
    expect(html).toContain('href="/account/delete"');
  });
});
