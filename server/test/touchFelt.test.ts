import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem, type TestUser } from './support/system.ts';

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem();
});
afterAll(() => system?.close());

const db = () => system.database.db;
const register = (user: TestUser, fcmToken: string) =>
  user.post('/api/register-push-token', { fcmToken, platform: 'android' });
const feltAt = async (touchId: string) =>
  (
    await db()
      .selectFrom('touches')
      .select('felt_at')
      .where('id', '=', touchId)
      .executeTakeFirstOrThrow()
  ).felt_at;
const pushesTo = (token: string) =>
  system.pushes.delivered.filter((push) => push.token === token).map((push) => push.data);

describe('touch-felt', () => {
  it('lets only the receiver mark a stored touch felt, once, and tells the sender’s phones', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    const stranger = await system.signUp('Stranger');
    await register(a, 'a-felt-phone');
    const touchId = 'felt-1';

    // The broadcast is often faster than the store: a receipt before it is a 404, to retry.
    expect((await b.post('/api/touch-felt', { pairId, touchId })).status).toBe(404);
    await a.post('/api/send-touch', { pairId, pattern: 'S', touchId });

    const refusals = await Promise.all([
      a.post('/api/touch-felt', { pairId, touchId }),
      stranger.post('/api/touch-felt', { pairId, touchId }),
      stranger.post('/api/touch-felt', { pairId, touchId: 'no-such-touch' }),
    ]);
    expect(refusals.map((answer) => answer.status)).toEqual([403, 403, 403]);
    expect(await feltAt(touchId)).toBeNull();

    const first = await b.post('/api/touch-felt', { pairId, touchId });
    expect(first).toEqual({ status: 200, body: { ok: true } });
    const stored = await feltAt(touchId);
    expect(stored).toBeInstanceOf(Date);

    const again = await b.post('/api/touch-felt', { pairId, touchId });
    expect(again).toEqual({ status: 200, body: { ok: true } });
    expect(await feltAt(touchId)).toEqual(stored);

    await expect.poll(() => pushesTo('a-felt-phone')).toEqual([{ type: 'felt', touchId }]);
    const queued = await db()
      .selectFrom('push_outbox')
      .select('payload')
      .where('touch_id', '=', `felt:${touchId}`)
      .execute();
    expect(queued).toEqual([{ payload: { type: 'felt', touchId } }]);
  });

  it('refuses a former partner, also after the other paired anew', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    await register(a, 'a-left-phone');
    await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'felt-late' });
    expect((await b.post('/api/pair/dissolve')).status).toBe(200);
    expect((await b.post('/api/touch-felt', { pairId, touchId: 'felt-late' })).status).toBe(403);
    const newPartner = await system.signUp();
    const { code } = (await a.post('/api/pair/create')).body;
    expect((await newPartner.post('/api/pair/join', { code })).status).toBe(200);
    expect((await b.post('/api/touch-felt', { pairId, touchId: 'felt-late' })).status).toBe(403);
    expect(await feltAt('felt-late')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushesTo('a-left-phone').filter((data) => data.type === 'felt')).toEqual([]);
  });

  it('checks its body', async () => {
    const { b, pairId } = await system.pairedUsers();
    const answers = await Promise.all([
      b.post('/api/touch-felt', { pairId }),
      b.post('/api/touch-felt', { pairId, touchId: '' }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([400, 400]);
  });
});

describe('dissolving a pair', () => {
  it('pushes pair-ended to the other partner’s phones only', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    await register(a, 'a-ending-phone');
    await register(b, 'b-ending-phone');
    expect((await a.post('/api/pair/dissolve')).status).toBe(200);
    await expect
      .poll(() => pushesTo('b-ending-phone'))
      .toEqual([{ type: 'pair-ended', pairId, reason: 'dissolved' }]);
    expect(pushesTo('a-ending-phone')).toEqual([]);

    // The same two pair again and end it again: the partner hears of the second end too.
    const { code } = (await b.post('/api/pair/create')).body;
    expect((await a.post('/api/pair/join', { code })).body).toEqual({ pairId });
    await b.post('/api/pair/dissolve');
    await expect
      .poll(() => pushesTo('a-ending-phone'))
      .toEqual([{ type: 'pair-ended', pairId, reason: 'dissolved' }]);
  });
});
