import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem, type TestUser } from './support/system.ts';

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem();
});
afterAll(() => system?.close());

const db = () => system.database.db;
const rawTaps = [
  { duration: 120, gapAfter: 300 },
  { duration: 450, gapAfter: null },
];

const register = (user: TestUser, fcmToken: string) =>
  user.post('/api/register-push-token', { fcmToken, platform: 'android' });

const tokensOf = async (userId: string) =>
  (
    await db()
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', userId)
      .orderBy('token')
      .execute()
  ).map((row) => row.token);

const outboxFor = (touchId: string) =>
  db()
    .selectFrom('push_outbox')
    .select(['receiver_id', 'payload'])
    .where('touch_id', '=', touchId)
    .execute();

const pushedTo = (touchId: string) =>
  system.pushes.delivered
    .filter((push) => push.data.touchId === touchId)
    .map((push) => push.token)
    .sort();

describe('send-touch', () => {
  it('stores the touch with sender and receiver and pushes it to each of the partner’s tokens', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    await register(b, 'b-phone');
    await register(b, 'b-tablet');
    await register(a, 'a-phone');

    const sent = await a.post('/api/send-touch', {
      pairId,
      pattern: 'SlL',
      touchId: '1703000000000-abc12',
      rawTaps,
    });
    expect(sent.status).toBe(200);

    const rows = await db()
      .selectFrom('touches')
      .selectAll()
      .where('pair_id', '=', pairId)
      .execute();
    expect(rows).toEqual([
      {
        id: '1703000000000-abc12',
        pair_id: pairId,
        sender_id: a.id,
        receiver_id: b.id,
        pattern: 'SlL',
        raw_taps: rawTaps,
        created_at: expect.any(Date),
        felt_at: null,
      },
    ]);

    const message = {
      type: 'touch',
      touchId: '1703000000000-abc12',
      pattern: 'SlL',
      rawTaps: JSON.stringify(rawTaps),
    };
    expect(await outboxFor('1703000000000-abc12')).toEqual([
      { receiver_id: b.id, payload: message },
    ]);
    await expect.poll(() => pushedTo('1703000000000-abc12')).toEqual(['b-phone', 'b-tablet']);
    for (const push of system.pushes.delivered) {
      for (const value of Object.values(push.data)) expect(typeof value).toBe('string');
    }
  });

  it('stores and pushes a repeated request only once', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    await register(b, 'b-repeat');
    const body = { pairId, pattern: 'S', touchId: 'repeat-1', rawTaps };
    const answers = await Promise.all([
      a.post('/api/send-touch', body),
      a.post('/api/send-touch', body),
    ]);
    answers.push(await a.post('/api/send-touch', { ...body, pattern: 'L' }));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);

    const rows = await db()
      .selectFrom('touches')
      .select('pattern')
      .where('pair_id', '=', pairId)
      .execute();
    expect(rows).toEqual([{ pattern: 'S' }]);
    expect(await outboxFor('repeat-1')).toHaveLength(1);
  });

  it('sends touches without raw taps with an empty rawTaps text', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    await register(b, 'b-no-taps');
    await a.post('/api/send-touch', { pairId, pattern: 'double_tap', touchId: 'no-taps' });
    const [row] = await db()
      .selectFrom('touches')
      .select('raw_taps')
      .where('id', '=', 'no-taps')
      .execute();
    expect(row?.raw_taps).toBeNull();
    expect((await outboxFor('no-taps'))[0]?.payload).toEqual({
      type: 'touch',
      touchId: 'no-taps',
      pattern: 'double_tap',
      rawTaps: '',
    });
  });

  it('refuses strangers and unknown pairs alike with 403, storing and pushing nothing', async () => {
    const { b, pairId } = await system.pairedUsers();
    await register(b, 'b-target');
    const stranger = await system.signUp();
    const pairedStranger = (await system.pairedUsers()).a;
    for (const [sender, targetPair] of [
      [stranger, pairId],
      [pairedStranger, pairId],
      [stranger, 'no-such-pair'],
    ] as const) {
      const answer = await sender.post('/api/send-touch', {
        pairId: targetPair,
        pattern: 'S',
        touchId: 'intrusion',
      });
      expect(answer).toEqual({
        status: 403,
        body: { error: 'You can only send touches to your own pair.' },
      });
    }
    expect(
      await db().selectFrom('touches').select('id').where('id', '=', 'intrusion').execute(),
    ).toEqual([]);
    expect(await outboxFor('intrusion')).toEqual([]);
  });
});

describe('push tokens', () => {
  it('moves a token to the user who registers it last, and the phone gets only that user’s pushes', async () => {
    const { a, b: first, pairId } = await system.pairedUsers();
    const second = await system.signUp();
    expect(await register(first, 'shared-phone')).toEqual({ status: 200, body: { ok: true } });
    await register(first, 'shared-phone');
    expect(await tokensOf(first.id)).toEqual(['shared-phone']);
    await register(second, 'shared-phone');
    expect(await tokensOf(first.id)).toEqual([]);
    expect(await tokensOf(second.id)).toEqual(['shared-phone']);
    await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'after-the-move' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushedTo('after-the-move')).toEqual([]);
  });

  it('removes the tokens of a session at its sign-out, and no push reaches the phone after', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    await register(b, 'b-signing-out');
    // The same user on a second phone, whose session stays.
    const signIn = await fetch(`${system.urls.backend}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'expo-origin': 'corvalune-dev://',
        'x-forwarded-for': '10.250.0.1',
      },
      body: JSON.stringify({ email: b.email, password: b.password }),
    });
    const otherCookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    await b.request('/api/register-push-token', {
      method: 'POST',
      body: { fcmToken: 'b-staying', platform: 'android' },
      headers: { cookie: otherCookie },
    });

    expect((await b.signOut()).status).toBe(200);
    expect(await tokensOf(b.id)).toEqual(['b-staying']);
    await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'after-sign-out' });
    await expect.poll(() => pushedTo('after-sign-out')).toEqual(['b-staying']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushedTo('after-sign-out')).toEqual(['b-staying']);
  });

  it('pushes a touch sent before the partner had a token to the token registered later', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    await a.post('/api/send-touch', { pairId, pattern: 'L', touchId: 'before-token' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushedTo('before-token')).toEqual([]);
    await register(b, 'b-late-phone');
    await expect.poll(() => pushedTo('before-token')).toEqual(['b-late-phone']);
  });
});
