import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribe, transport } from './support/localDataServiceFixture.ts';
import { startTestSystem, type TestSystem, type TestUser } from './support/system.ts';

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem({ captureLogs: true });
});
afterAll(() => system?.close());

const db = () => system.database.db;

const deleteAccount = (user: TestUser, body: Record<string, string>) =>
  system.authPost('/delete-user', body, user.cookie);

async function sendTouch(from: TestUser, pairId: string) {
  const touchId = randomUUID();
  const sent = await from.post('/api/send-touch', { pairId, pattern: 'SsL', touchId });
  expect(sent.status).toBe(200);
  return touchId;
}

/** Rows anywhere that still name the user, table by table; empty when nothing is left. */
async function rowsNaming(userId: string, pairId: string, touchIds: string[]) {
  const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;
  const found = {
    user: await count(db().selectFrom('user').select('id').where('id', '=', userId)),
    session: await count(db().selectFrom('session').select('id').where('userId', '=', userId)),
    account: await count(db().selectFrom('account').select('id').where('userId', '=', userId)),
    push_tokens: await count(
      db().selectFrom('push_tokens').select('token').where('user_id', '=', userId),
    ),
    pattern_library: await count(
      db().selectFrom('pattern_library').select('id').where('user_id', '=', userId),
    ),
    pairs: await count(db().selectFrom('pairs').select('id').where('id', '=', pairId)),
    active_pair_members: await count(
      db().selectFrom('active_pair_members').select('user_id').where('pair_id', '=', pairId),
    ),
    touches: await count(db().selectFrom('touches').select('id').where('pair_id', '=', pairId)),
    push_outbox: await count(
      db().selectFrom('push_outbox').select('id').where('touch_id', 'in', touchIds),
    ),
  };
  return Object.fromEntries(Object.entries(found).filter(([, rows]) => rows > 0));
}

/** A user with everything an account can hold, paired with a partner who has a phone. */
async function fullAccount() {
  const { a, b, pairId } = await system.pairedUsers();
  for (const [user, token] of [
    [a, `a-phone-${randomUUID()}`],
    [b, `b-phone-${randomUUID()}`],
  ] as const) {
    expect(
      (await user.post('/api/register-push-token', { fcmToken: token, platform: 'android' }))
        .status,
    ).toBe(200);
  }
  expect((await a.post('/api/pattern-library/seed')).status).toBe(200);
  const touchIds = [await sendTouch(a, pairId), await sendTouch(b, pairId)];
  const dataToken = (await a.get('/api/data-token')).body.token as string;
  return { a, b, pairId, touchIds, dataToken };
}

/** Joins the pair's private channel with a data token: SUBSCRIBED, or how it was refused. */
async function joinPairChannel(token: string, pairId: string) {
  const client = createClient(system.urls.dataService!, system.config.publishableKey, {
    accessToken: async () => token,
    realtime: { transport },
  });
  await client.realtime.setAuth(token);
  try {
    const channel = client.channel(`pair:${pairId}`, { config: { private: true } });
    return (await subscribe(channel)).status;
  } finally {
    await client.removeAllChannels();
  }
}

const readTouches = (token: string, pairId: string) =>
  fetch(`${system.urls.dataService}/rest/v1/touches?select=id&pair_id=eq.${pairId}`, {
    headers: { apikey: system.config.publishableKey, authorization: `Bearer ${token}` },
  });

describe('delete account', () => {
  it('takes everything of the user, ends the pair for the partner, and refuses the old credentials', async () => {
    const { a, b, pairId, touchIds, dataToken } = await fullAccount();
    expect(await joinPairChannel(dataToken, pairId)).toBe('SUBSCRIBED');
    const before = await rowsNaming(a.id, pairId, touchIds);
    expect(Object.keys(before).sort()).toEqual(
      [
        'account',
        'active_pair_members',
        'pairs',
        'pattern_library',
        'push_outbox',
        'push_tokens',
        'session',
        'touches',
        'user',
      ].sort(),
    );

    expect((await deleteAccount(a, {})).status).toBe(400);
    expect((await deleteAccount(a, { password: 'not the password' })).status).toBe(400);
    expect(await rowsNaming(a.id, pairId, touchIds)).toEqual(before);

    const deleted = await deleteAccount(a, { password: a.password });
    expect(deleted).toMatchObject({ status: 200, body: { success: true } });
    expect(await rowsNaming(a.id, pairId, touchIds)).toEqual({});

    // The partner is told as when a pair ends, and keeps nothing of the deleted user.
    expect(system.logs).toContainEqual(
      expect.objectContaining({ message: 'pair ended', pairId, reason: 'account-deleted' }),
    );
    expect((await b.get('/api/pair/status')).body).toEqual({ paired: false, pairId: null });
    expect((await b.get('/api/pair/partner')).body).toEqual({ partner: null, pairedSince: null });
    const partnerRead = await readTouches((await b.get('/api/data-token')).body.token, pairId);
    expect(await partnerRead.json()).toEqual([]);

    for (const path of ['/api/pair/status', '/api/data-token', '/api/pattern-library/list']) {
      expect((await a.get(path)).status).toBe(401);
    }
    expect((await system.signIn(a.email, a.password)).status).toBe(401);
    // A data token lives its ten minutes, but opens nothing of the pair any more.
    const oldTokenRead = await readTouches(dataToken, pairId);
    expect(await oldTokenRead.json()).toEqual([]);
    expect(await joinPairChannel(dataToken, pairId)).toBe('CHANNEL_ERROR');
  });

  it('keeps everything when any part of the deletion fails', async () => {
    const { a, pairId, touchIds } = await fullAccount();
    const before = await rowsNaming(a.id, pairId, touchIds);
    // Better Auth prints the database's refusal; it is the expected one.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The user row is the last to go; refusing it must undo the app's part as well.
    await sql`create function refuse_user_delete() returns trigger language plpgsql as
      $$ begin raise exception 'refused'; end $$`.execute(db());
    await sql`create trigger refuse_user_delete before delete on public."user"
      for each row when (old.id = ${sql.lit(a.id)}) execute function refuse_user_delete()`.execute(
      db(),
    );
    try {
      expect((await deleteAccount(a, { password: a.password })).status).toBeGreaterThanOrEqual(400);
      expect(await rowsNaming(a.id, pairId, touchIds)).toEqual(before);
      expect((await a.get('/api/pair/status')).body).toEqual({ paired: true, pairId });
    } finally {
      await sql`drop trigger refuse_user_delete on public."user"`.execute(db());
      await sql`drop function refuse_user_delete()`.execute(db());
      printed.mockRestore();
    }
  });

  it('checks the password first, from the budget of every password check, and tells the partner why the pair ended', async () => {
    const { a, b, pairId } = await fullAccount();
    // Earlier tests' checks came from this address too.
    const clearBudgets = () =>
      db().deleteFrom('rate_limit_buckets').where('key', 'like', 'password:%').execute();
    await clearBudgets();
    const check = (password: string) => a.post('/api/account/check-password', { password });
    expect(await check('not the password')).toEqual({
      status: 403,
      body: { error: 'Wrong password.' },
    });
    expect(await check(a.password)).toEqual({ status: 200, body: { ok: true } });
    expect((await check('')).status).toBe(400);
    let guesses = 0;
    while ((await check('not the password')).status === 403) guesses++;
    expect(guesses).toBeLessThan(5);
    expect((await check(a.password)).status).toBe(429);
    // The deletion's own check draws on the same budget: asking first bought no extra guesses.
    expect((await deleteAccount(a, { password: a.password })).status).toBe(429);
    // Checking deleted nothing.
    expect((await a.get('/api/pair/status')).body).toEqual({ paired: true, pairId });

    // As a minute later.
    await clearBudgets();
    const token = `b-told-${randomUUID()}`;
    await b.post('/api/register-push-token', { fcmToken: token, platform: 'android' });
    expect((await deleteAccount(a, { password: a.password })).status).toBe(200);
    await expect
      .poll(() =>
        system.pushes.delivered.filter((push) => push.token === token).map((push) => push.data),
      )
      .toEqual([{ type: 'pair-ended', pairId, reason: 'account-deleted' }]);
  });

  it('deletes an unpaired account too', async () => {
    const user = await system.signUp();
    expect((await deleteAccount(user, { password: user.password })).status).toBe(200);
    expect((await user.get('/api/pair/status')).status).toBe(401);
  });
});

describe('the account deletion page', () => {
  const submit = (email: string, password: string) =>
    fetch(`${system.urls.backend}/account/delete`, {
      method: 'POST',
      headers: { 'x-forwarded-for': `10.250.${Math.floor(Math.random() * 250)}.1` },
      body: new URLSearchParams({ email, password }),
    });

  it('names what goes, and deletes after signing in with the account’s password', async () => {
    const page = await fetch(`${system.urls.backend}/account/delete`);
    expect(await page.text()).toContain(
      'your account, its sessions and push tokens, your pattern library, and your pair with all its touches',
    );
    const { a, b, pairId, touchIds } = await fullAccount();
    const wrong = await submit(a.email, 'not the password');
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain('Invalid email or password');
    expect((await a.get('/api/pair/status')).status).toBe(200);

    const done = await submit(a.email, a.password);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your account and everything in it are deleted');
    expect(await rowsNaming(a.id, pairId, touchIds)).toEqual({});
    expect((await b.get('/api/pair/status')).body.paired).toBe(false);
  });
});
