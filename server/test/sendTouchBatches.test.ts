import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { touchDataMessage } from '../src/push/message.ts';
import { sendTouchBatches } from '../src/services/sendTouchBatches.ts';
import { sendTouchStatement, type TouchToSend } from '../src/services/sendTouchStatement.ts';
import { startTestSystem, type TestSystem, type TestUser } from './support/system.ts';

// Concurrent sends share one statement; each request in it must still be decided on its own.

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem();
});
afterAll(() => system?.close());

const db = () => system.database.db;

function sessionToken(cookie: string): string {
  const value = decodeURIComponent(cookie.slice(cookie.indexOf('=') + 1));
  return value.slice(0, value.lastIndexOf('.'));
}

const touch = (cookie: string, pairId: string, touchId: string): TouchToSend => ({
  sessionToken: sessionToken(cookie),
  extendWithinSeconds: undefined,
  pairId,
  touchId,
  pattern: 'SsL',
  rawTaps: [{ duration: 120, gapAfter: null }],
  message: touchDataMessage({ touchId, pattern: 'SsL' }),
});

const storedTouches = (ids: string[]) =>
  db()
    .selectFrom('touches')
    .select(['id', 'sender_id', 'receiver_id', 'raw_taps'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();

const outbox = (ids: string[]) =>
  db()
    .selectFrom('push_outbox')
    .select(['touch_id', 'receiver_id', 'payload', 'awaiting_token'])
    .where('touch_id', 'in', ids)
    .orderBy('touch_id')
    .execute();

async function emptyBucket(user: TestUser) {
  await db()
    .insertInto('rate_limit_buckets')
    .values({ key: `send-touch:user:${user.id}`, tokens: 0, updated_at: new Date() })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ tokens: 0 }))
    .execute();
}

describe('send-touch requests in one statement', () => {
  it("hands each request its own pushes when they are claimed for this process's worker", async () => {
    const first = await system.pairedUsers();
    const second = await system.pairedUsers();
    for (const [pair, token] of [
      [first, 'first-phone'],
      [second, 'second-phone'],
    ] as const) {
      await pair.b.post('/api/register-push-token', { fcmToken: token, platform: 'android' });
    }
    const outcomes = await sendTouchStatement(
      db(),
      [
        touch(first.a.cookie, first.pairId, 'claimed-first'),
        touch(second.a.cookie, second.pairId, 'claimed-second'),
      ],
      60_000,
    );
    expect(
      outcomes.map((outcome) =>
        outcome.kind === 'sent'
          ? outcome.claimed.map((row) => [row.payload.touchId, row.tokens, row.attempts])
          : outcome.kind,
      ),
    ).toEqual([[['claimed-first', ['first-phone'], 1]], [['claimed-second', ['second-phone'], 1]]]);
  });

  it('gives each its own session check, limit, membership, touch and push', async () => {
    const withToken = await system.pairedUsers();
    const withoutToken = await system.pairedUsers();
    const limited = await system.pairedUsers();
    await withToken.b.post('/api/register-push-token', {
      fcmToken: 'b-phone',
      platform: 'android',
    });
    await emptyBucket(limited.a);

    const outcomes = await sendTouchStatement(db(), [
      touch(withToken.a.cookie, withToken.pairId, 'batch-pushed'),
      touch(withoutToken.a.cookie, withoutToken.pairId, 'batch-waiting'),
      touch(withoutToken.b.cookie, withToken.pairId, 'batch-stranger'),
      { ...touch(withToken.b.cookie, withToken.pairId, 'batch-no-session'), sessionToken: 'gone' },
      touch(limited.a.cookie, limited.pairId, 'batch-limited'),
    ]);

    expect(outcomes).toEqual([
      { kind: 'sent', userId: withToken.a.id, pushDue: true, claimed: [] },
      { kind: 'sent', userId: withoutToken.a.id, pushDue: false, claimed: [] },
      { kind: 'not-member', userId: withoutToken.b.id },
      { kind: 'no-session' },
      { kind: 'limited', userId: limited.a.id, decision: { allowed: false, retryAfterSeconds: 1 } },
    ]);
    const ids = [
      'batch-pushed',
      'batch-waiting',
      'batch-stranger',
      'batch-no-session',
      'batch-limited',
    ];
    const taps = [{ duration: 120, gapAfter: null }];
    expect(await storedTouches(ids)).toEqual([
      {
        id: 'batch-pushed',
        sender_id: withToken.a.id,
        receiver_id: withToken.b.id,
        raw_taps: taps,
      },
      {
        id: 'batch-waiting',
        sender_id: withoutToken.a.id,
        receiver_id: withoutToken.b.id,
        raw_taps: taps,
      },
    ]);
    expect(await outbox(ids)).toEqual([
      {
        touch_id: 'batch-pushed',
        receiver_id: withToken.b.id,
        payload: touchDataMessage({ touchId: 'batch-pushed', pattern: 'SsL' }),
        awaiting_token: false,
      },
      {
        touch_id: 'batch-waiting',
        receiver_id: withoutToken.b.id,
        payload: touchDataMessage({ touchId: 'batch-waiting', pattern: 'SsL' }),
        awaiting_token: true,
      },
    ]);
    // The stranger's refused request took a token all the same; the limited one took none.
    const buckets = await db()
      .selectFrom('rate_limit_buckets')
      .select(['key', 'tokens'])
      .where('key', 'in', [
        `send-touch:user:${withoutToken.b.id}`,
        `send-touch:user:${limited.a.id}`,
      ])
      .orderBy('key')
      .execute();
    expect(
      Object.fromEntries(buckets.map((bucket) => [bucket.key, Math.floor(bucket.tokens)])),
    ).toEqual({
      [`send-touch:user:${withoutToken.b.id}`]: 9,
      [`send-touch:user:${limited.a.id}`]: 0,
    });
  });

  it('sends one by one when the statement is refused for holding one user twice', async () => {
    const { a, pairId } = await system.pairedUsers();
    const otherPhone = await system.signIn(a.email, a.password);
    const twice = [touch(a.cookie, pairId, 'twice-1'), touch(otherPhone.cookie, pairId, 'twice-2')];
    await expect(sendTouchStatement(db(), twice)).rejects.toThrow();

    // Requests made in one turn of the event loop go together in one statement.
    const others = await Promise.all([system.pairedUsers(), system.pairedUsers()]);
    const send = sendTouchBatches(db());
    const outcomes = await Promise.all(
      [...others.map((pair, i) => touch(pair.a.cookie, pair.pairId, `filler-${i}`)), ...twice].map(
        send,
      ),
    );
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(Array(4).fill('sent'));
    expect((await storedTouches(['twice-1', 'twice-2'])).map((row) => row.id)).toEqual([
      'twice-1',
      'twice-2',
    ]);
  });
});
