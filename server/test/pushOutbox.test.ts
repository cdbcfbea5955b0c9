import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { touchDataMessage } from '../src/push/message.ts';
import { enqueueTouchPush } from '../src/push/outbox.ts';
import { createPushWorker, type PushWorkerOptions } from '../src/push/worker.ts';
import { openTestDatabase } from './support/database.ts';
import {
  createRecordingSender,
  permanent,
  transient,
  unregistered,
} from './support/pushRecorder.ts';

let handle: Awaited<ReturnType<typeof openTestDatabase>>;
let db: Kysely<Database>;

const quiet = { info() {}, warn() {}, error() {} };
const immediately = () => 0;

beforeAll(async () => {
  handle = await openTestDatabase();
  db = handle.db;
  for (const id of ['alice', 'bob']) {
    await db
      .insertInto('user')
      .values({ id, name: id, email: `${id}@example.com` })
      .execute();
  }
});

afterAll(async () => {
  await handle?.close();
});

beforeEach(async () => {
  await db.deleteFrom('push_outbox').execute();
  await db.deleteFrom('push_tokens').execute();
  await db
    .insertInto('push_tokens')
    .values([
      { token: 'bob-phone', user_id: 'bob', platform: 'android' },
      { token: 'bob-tablet', user_id: 'bob', platform: 'android' },
      { token: 'alice-phone', user_id: 'alice', platform: 'android' },
    ])
    .execute();
});

const message = (touchId: string) =>
  touchDataMessage({
    touchId,
    pattern: 'SsL',
    rawTaps: [
      { duration: 120, gapAfter: 300 },
      { duration: 450, gapAfter: null },
    ],
  });

async function enqueue(touchId: string, receiverId = 'bob') {
  return db
    .transaction()
    .execute((trx) => enqueueTouchPush(trx, { touchId, receiverId, message: message(touchId) }));
}

const outbox = () =>
  db
    .selectFrom('push_outbox')
    .select(['token', 'attempts', 'sent_at', 'failed_at', 'last_error'])
    .orderBy('token')
    .execute();

function worker(options: Partial<PushWorkerOptions> & Pick<PushWorkerOptions, 'sender'>) {
  return createPushWorker({ db, log: quiet, backoff: immediately, ...options });
}

describe('enqueueTouchPush', () => {
  it("writes one row per token of the receiver, carrying the data map's texts", async () => {
    expect(await enqueue('t1')).toBe(2);
    const rows = await db.selectFrom('push_outbox').selectAll().orderBy('token').execute();
    expect(rows.map((row) => row.token)).toEqual(['bob-phone', 'bob-tablet']);
    expect(rows[0]!.payload).toEqual({
      type: 'touch',
      touchId: 't1',
      pattern: 'SsL',
      rawTaps: '[{"duration":120,"gapAfter":300},{"duration":450,"gapAfter":null}]',
    });
  });

  it('writes nothing for a receiver without tokens, or when the transaction rolls back', async () => {
    await db.deleteFrom('push_tokens').where('user_id', '=', 'bob').execute();
    expect(await enqueue('t1')).toBe(0);
    await db
      .insertInto('push_tokens')
      .values({ token: 'b', user_id: 'bob', platform: 'android' })
      .execute();
    const rollback = db.transaction().execute(async (trx) => {
      await enqueueTouchPush(trx, { touchId: 't2', receiverId: 'bob', message: message('t2') });
      throw new Error('touch insert failed');
    });
    await expect(rollback).rejects.toThrow('touch insert failed');
    expect(await outbox()).toEqual([]);
  });
});

describe('touchDataMessage', () => {
  it('sends no raw taps as the empty text, never as an empty list the phone would play', () => {
    for (const rawTaps of [undefined, null, []]) {
      expect(touchDataMessage({ touchId: 't', pattern: 'S', rawTaps }).rawTaps).toBe('');
    }
  });
});

describe('push worker', () => {
  it('delivers each row once and marks it sent', async () => {
    await enqueue('t1');
    const sender = createRecordingSender();
    const push = worker({ sender });
    expect(await push.runOnce()).toBe(2);
    expect(await push.runOnce()).toBe(0);
    expect(sender.delivered.map((call) => call.token).sort()).toEqual(['bob-phone', 'bob-tablet']);
    expect(sender.delivered[0]!.data).toMatchObject({ type: 'touch', touchId: 't1' });
    const rows = await outbox();
    expect(rows.every((row) => row.sent_at && !row.failed_at && row.attempts === 1)).toBe(true);
  });

  it('retries a transient failure and then delivers', async () => {
    await enqueue('t1');
    const sender = createRecordingSender();
    sender.respond('bob-phone', transient('503'), transient('503'));
    const push = worker({ sender });
    for (let run = 0; run < 3; run++) await push.runOnce();
    const phone = (await outbox()).find((row) => row.token === 'bob-phone')!;
    expect(phone).toMatchObject({ attempts: 3, failed_at: null, last_error: '503' });
    expect(phone.sent_at).toBeInstanceOf(Date);
    expect(sender.delivered).toHaveLength(2);
  });

  it('gives up after the last allowed attempt', async () => {
    await enqueue('t1');
    const sender = createRecordingSender();
    sender.respond('bob-phone', ...Array.from({ length: 5 }, () => transient('down')));
    const push = worker({ sender, maxAttempts: 3 });
    for (let run = 0; run < 5; run++) await push.runOnce();
    const phone = (await outbox()).find((row) => row.token === 'bob-phone')!;
    expect(phone).toMatchObject({ attempts: 3, sent_at: null, last_error: 'down' });
    expect(phone.failed_at).toBeInstanceOf(Date);
    expect(sender.calls.filter((call) => call.token === 'bob-phone')).toHaveLength(3);
  });

  it('waits the backoff before a retry', async () => {
    await enqueue('t1');
    const sender = createRecordingSender();
    sender.respond('bob-phone', transient());
    const push = worker({ sender, backoff: (attempt) => attempt * 60_000 });
    await push.runOnce();
    expect(await push.runOnce()).toBe(0);
    const [{ wait }] = (
      await sql<{ wait: number }>`select extract(epoch from next_attempt_at - now())::float8 as wait
        from push_outbox where token = 'bob-phone'`.execute(db)
    ).rows as [{ wait: number }];
    expect(wait).toBeGreaterThan(50);
    expect(wait).toBeLessThanOrEqual(60);
  });

  it('removes a token the push service calls unregistered, and fails a permanent refusal at once', async () => {
    await enqueue('t1');
    const sender = createRecordingSender();
    sender.respond('bob-phone', unregistered);
    sender.respond('bob-tablet', permanent);
    const push = worker({ sender });
    await push.runOnce();
    expect(await push.runOnce()).toBe(0);
    const rows = await outbox();
    expect(rows.map((row) => [row.token, row.attempts, row.last_error, !!row.failed_at])).toEqual([
      ['bob-phone', 1, 'gone', true],
      ['bob-tablet', 1, 'refused', true],
    ]);
    const tokens = await db.selectFrom('push_tokens').select('token').orderBy('token').execute();
    expect(tokens.map((row) => row.token)).toEqual(['alice-phone', 'bob-tablet']);
  });

  it('never sends a queued touch to a token that has moved to another user or was removed', async () => {
    await enqueue('t1');
    await db
      .updateTable('push_tokens')
      .set({ user_id: 'alice' })
      .where('token', '=', 'bob-phone')
      .execute();
    await db.deleteFrom('push_tokens').where('token', '=', 'bob-tablet').execute();
    const sender = createRecordingSender();
    await worker({ sender }).runOnce();
    expect(sender.calls).toEqual([]);
    const rows = await outbox();
    expect(rows.every((row) => row.failed_at && !row.sent_at)).toBe(true);
  });

  it('treats a sender that throws as a transient failure', async () => {
    await enqueue('t1', 'alice');
    const push = worker({
      sender: {
        send: async () => {
          throw new Error('socket hang up');
        },
      },
    });
    await push.runOnce();
    expect(await outbox()).toMatchObject([
      { attempts: 1, sent_at: null, failed_at: null, last_error: 'socket hang up' },
    ]);
  });

  it('never sends a row twice when workers race for it', async () => {
    for (let touch = 0; touch < 30; touch++) await enqueue(`t${touch}`);
    const sender = createRecordingSender({ delayMs: 5 });
    const workers = Array.from({ length: 4 }, () => worker({ sender, batchSize: 5 }));
    const claimed = await Promise.all(
      workers.map(async (push) => {
        let total = 0;
        for (let count = 1; count > 0; total += count) count = await push.runOnce();
        return total;
      }),
    );
    expect(claimed.reduce((sum, count) => sum + count)).toBe(60);
    const keys = sender.calls.map((call) => `${call.token}/${call.data.touchId}`);
    expect(keys).toHaveLength(60);
    expect(new Set(keys).size).toBe(60);
  });

  it("hides a row while its lease runs, frees it when the sender died, and ignores the dead sender's late report", async () => {
    await enqueue('t1', 'alice');
    let finish!: () => void;
    const stuck = worker({
      leaseMs: 60_000,
      sender: {
        send: () => new Promise((resolve) => (finish = () => resolve(transient('late')))),
      },
    });
    const stuckRun = stuck.runOnce();
    await expect.poll(() => finish).toBeDefined();
    const sender = createRecordingSender();
    const rescuer = worker({ sender });
    expect(await rescuer.runOnce()).toBe(0);
    // The lease runs out (as if an hour passed).
    await db
      .updateTable('push_outbox')
      .set({ next_attempt_at: sql<Date>`now() - interval '1 second'` })
      .execute();
    expect(await rescuer.runOnce()).toBe(1);
    finish();
    await stuckRun;
    expect(await outbox()).toMatchObject([{ attempts: 2, failed_at: null, last_error: null }]);
    expect(sender.delivered).toHaveLength(1);
  });

  it('fails a row whose last attempt was lost rather than claim it forever', async () => {
    await enqueue('t1', 'alice');
    await db.updateTable('push_outbox').set({ attempts: 3 }).execute();
    const sender = createRecordingSender();
    await worker({ sender, maxAttempts: 3 }).runOnce();
    expect(sender.calls).toEqual([]);
    const [row] = await outbox();
    expect(row!.failed_at).toBeInstanceOf(Date);
  });

  it('delivers in the background once started, sooner when woken', async () => {
    const sender = createRecordingSender();
    const push = worker({ sender, pollIntervalMs: 60_000 });
    push.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await enqueue('t1');
    push.wake();
    await sender.waitForDeliveries(2, 2000);
    await push.stop();
    await enqueue('t2');
    push.wake();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sender.delivered).toHaveLength(2);
  });

  it('at stop, finishes quick sends and hands back the slow ones, uncounted, dropping their late results', async () => {
    await enqueue('t1');
    let finishSlow!: () => void;
    const push = worker({
      leaseMs: 60_000,
      sender: {
        send: (token) =>
          token === 'bob-phone'
            ? Promise.resolve({ ok: true })
            : new Promise((resolve) => (finishSlow = () => resolve({ ok: true }))),
      },
    });
    push.start();
    await expect.poll(() => finishSlow).toBeDefined();
    await push.stop(Date.now() + 200);
    const rows = await db
      .selectFrom('push_outbox')
      .select(['token', 'attempts', 'sent_at', sql<boolean>`next_attempt_at <= now()`.as('due')])
      .orderBy('token')
      .execute();
    expect(rows).toMatchObject([
      { token: 'bob-phone', attempts: 1, sent_at: expect.any(Date) },
      { token: 'bob-tablet', attempts: 0, sent_at: null, due: true },
    ]);
    finishSlow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await outbox())[1]).toMatchObject({ token: 'bob-tablet', sent_at: null });
    const sender = createRecordingSender();
    expect(await worker({ sender }).runOnce()).toBe(1);
    expect(sender.delivered.map((push) => push.token)).toEqual(['bob-tablet']);
  });
});
