import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { coalescing } from '../src/push/coalescing.ts';
import { touchDataMessage } from '../src/push/message.ts';
import {
  claimedPushes,
  deleteOldOutboxRows,
  enqueueTouchPush,
  queueTouchPushes,
  releaseWaitingPushes,
} from '../src/push/outbox.ts';
import { type ClaimedRow, outboxRows } from '../src/push/outboxRows.ts';
import { statementGate } from '../src/push/statementGate.ts';
import { createPushWorker, type PushWorkerOptions } from '../src/push/worker.ts';
import {
  createRecordingSender,
  permanent,
  transient,
  unregistered,
} from './doubles/pushRecorder.ts';
import { openTestDatabase } from './support/database.ts';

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
    .select([
      'touch_id',
      'delivered_tokens',
      'awaiting_token',
      'attempts',
      'sent_at',
      'failed_at',
      'last_error',
    ])
    .orderBy('id')
    .execute();

const sentTo = (sender: ReturnType<typeof createRecordingSender>, touchId = 't1') =>
  sender.calls
    .filter((call) => call.data.touchId === touchId)
    .map((call) => call.token)
    .sort();

function worker(options: Partial<PushWorkerOptions> & Pick<PushWorkerOptions, 'sender'>) {
  return createPushWorker({ db, log: quiet, backoff: immediately, ...options });
}

describe('enqueueTouchPush', () => {
  it("writes one row per touch and receiver, carrying the data map's texts and an hour to live", async () => {
    await enqueue('t1');
    const rows = await db.selectFrom('push_outbox').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ touch_id: 't1', receiver_id: 'bob', delivered_tokens: [] });
    expect(rows[0]!.payload).toEqual({
      type: 'touch',
      touchId: 't1',
      pattern: 'SsL',
      rawTaps: '[{"duration":120,"gapAfter":300},{"duration":450,"gapAfter":null}]',
    });
    const lifetime = rows[0]!.expires_at.getTime() - rows[0]!.created_at.getTime();
    expect(lifetime).toBe(3600_000);
  });

  it('queues for a receiver without tokens too, and writes nothing when the transaction rolls back', async () => {
    await db.deleteFrom('push_tokens').where('user_id', '=', 'bob').execute();
    await enqueue('t1');
    const rollback = db.transaction().execute(async (trx) => {
      await enqueueTouchPush(trx, { touchId: 't2', receiverId: 'bob', message: message('t2') });
      throw new Error('touch insert failed');
    });
    await expect(rollback).rejects.toThrow('touch insert failed');
    expect((await outbox()).map((row) => row.touch_id)).toEqual(['t1']);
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
  it("delivers a row to each of the receiver's tokens once, with the time it has left, and marks it sent", async () => {
    await enqueue('t1');
    const sender = createRecordingSender();
    const push = worker({ sender });
    expect(await push.runOnce()).toBe(1);
    expect(await push.runOnce()).toBe(0);
    expect(sentTo(sender)).toEqual(['bob-phone', 'bob-tablet']);
    expect(sender.delivered[0]!.data).toMatchObject({ type: 'touch', touchId: 't1' });
    expect(sender.calls[0]!.ttlSeconds).toBeGreaterThan(3590);
    expect(sender.calls[0]!.ttlSeconds).toBeLessThanOrEqual(3600);
    const [row] = await outbox();
    expect(row).toMatchObject({
      delivered_tokens: ['bob-phone', 'bob-tablet'],
      attempts: 1,
      failed_at: null,
    });
    expect(row!.sent_at).toBeInstanceOf(Date);
  });

  it('retries a transient failure to that token only, and then delivers', async () => {
    await enqueue('t1');
    const sender = createRecordingSender();
    sender.respond('bob-phone', transient('503'), transient('503'));
    const push = worker({ sender });
    for (let run = 0; run < 3; run++) await push.runOnce();
    const [row] = await outbox();
    expect(row).toMatchObject({ attempts: 3, failed_at: null, last_error: '503' });
    expect(row!.sent_at).toBeInstanceOf(Date);
    expect(sender.calls.map((call) => call.token).sort()).toEqual([
      'bob-phone',
      'bob-phone',
      'bob-phone',
      'bob-tablet',
    ]);
    expect(sender.delivered).toHaveLength(2);
  });

  it('gives up after the last allowed attempt', async () => {
    await db.deleteFrom('push_tokens').where('token', '=', 'bob-tablet').execute();
    await enqueue('t1');
    const sender = createRecordingSender();
    sender.respond('bob-phone', ...Array.from({ length: 5 }, () => transient('down')));
    const push = worker({ sender, maxAttempts: 3 });
    for (let run = 0; run < 5; run++) await push.runOnce();
    const [row] = await outbox();
    expect(row).toMatchObject({ attempts: 3, sent_at: null, last_error: 'down' });
    expect(row!.failed_at).toBeInstanceOf(Date);
    expect(sender.calls).toHaveLength(3);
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
        from push_outbox`.execute(db)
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
    const [row] = await outbox();
    expect(row).toMatchObject({ attempts: 1, last_error: 'refused', delivered_tokens: [] });
    expect(row!.failed_at).toBeInstanceOf(Date);
    const tokens = await db.selectFrom('push_tokens').select('token').orderBy('token').execute();
    expect(tokens.map((token) => token.token)).toEqual(['alice-phone', 'bob-tablet']);
  });

  it('sends to the tokens the receiver has at delivery: never to one that moved or went', async () => {
    await enqueue('t1');
    await db
      .updateTable('push_tokens')
      .set({ user_id: 'alice' })
      .where('token', '=', 'bob-phone')
      .execute();
    await db.deleteFrom('push_tokens').where('token', '=', 'bob-tablet').execute();
    await db
      .insertInto('push_tokens')
      .values({ token: 'bob-new-phone', user_id: 'bob', platform: 'android' })
      .execute();
    const sender = createRecordingSender();
    await worker({ sender }).runOnce();
    expect(sender.calls.map((call) => call.token)).toEqual(['bob-new-phone']);
    expect((await outbox())[0]!.sent_at).toBeInstanceOf(Date);
  });

  it('keeps a push for a receiver without a token until one is registered, and then delivers it', async () => {
    await db.deleteFrom('push_tokens').where('user_id', '=', 'bob').execute();
    await enqueue('t1');
    const sender = createRecordingSender();
    const push = worker({ sender });
    // It waits from the start: nothing is due, so the worker has nothing to claim.
    expect(await outbox()).toMatchObject([
      { awaiting_token: true, attempts: 0, sent_at: null, failed_at: null },
    ]);
    expect(await push.runOnce()).toBe(0);
    expect(await releaseWaitingPushes(db, 'alice')).toBe(false);
    await db
      .insertInto('push_tokens')
      .values({ token: 'bob-later', user_id: 'bob', platform: 'android' })
      .execute();
    expect(await releaseWaitingPushes(db, 'bob')).toBe(true);
    await push.runOnce();
    expect(sender.delivered.map((call) => call.token)).toEqual(['bob-later']);
  });

  it('waits for a new token when every token it had is unregistered', async () => {
    await enqueue('t1');
    const sender = createRecordingSender();
    sender.respond('bob-phone', unregistered);
    sender.respond('bob-tablet', unregistered);
    await worker({ sender }).runOnce();
    expect(await outbox()).toMatchObject([{ awaiting_token: true, failed_at: null }]);
  });

  it('gives up a push whose time to live has run out, without sending it', async () => {
    await enqueue('t1');
    await db
      .updateTable('push_outbox')
      .set({ expires_at: sql<Date>`now() - interval '1 second'` })
      .execute();
    const sender = createRecordingSender();
    await worker({ sender }).runOnce();
    expect(sender.calls).toEqual([]);
    const [row] = await outbox();
    expect(row).toMatchObject({
      sent_at: null,
      last_error: 'expired before it could be delivered',
    });
    expect(row!.failed_at).toBeInstanceOf(Date);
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
    expect(claimed.reduce((sum, count) => sum + count)).toBe(30);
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
    // The lease runs out (as if the worker had died).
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

  it('renews the lease while a send takes long, so no other worker sends it again', async () => {
    await enqueue('t1', 'alice');
    const slow = createRecordingSender({ delayMs: 1000 });
    const slowRun = worker({ sender: slow, leaseMs: 300 }).runOnce();
    const sender = createRecordingSender();
    const other = worker({ sender, leaseMs: 300 });
    for (let poll = 0; poll < 8; poll++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await other.runOnce();
    }
    await slowRun;
    expect(sender.calls).toEqual([]);
    expect(slow.delivered).toHaveLength(1);
    expect((await outbox())[0]!.sent_at).toBeInstanceOf(Date);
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
    const handedBack = () =>
      db
        .selectFrom('push_outbox')
        .select([
          'delivered_tokens',
          'attempts',
          'sent_at',
          sql<boolean>`next_attempt_at <= now()`.as('due'),
        ])
        .execute();
    // The phone's send is recorded as it answered; the tablet's, still out, is handed back.
    expect(await handedBack()).toMatchObject([
      { delivered_tokens: ['bob-phone'], attempts: 0, sent_at: null, due: true },
    ]);
    finishSlow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await handedBack()).toMatchObject([{ delivered_tokens: ['bob-phone'], sent_at: null }]);
    const sender = createRecordingSender();
    expect(await worker({ sender }).runOnce()).toBe(1);
    expect(sender.delivered.map((push) => push.token)).toEqual(['bob-tablet']);
  });
});

// As a send queues its pushes claimed for this process's worker.
async function enqueueClaimed(touchId: string, receiverId = 'bob', claimForMs = 15_000) {
  const { rows } = await sql<ClaimedRow>`
    with source as (
      select ${touchId}::text as touch_id, ${receiverId}::text as receiver_id,
        ${JSON.stringify(message(touchId))}::jsonb as message
    ), queued as (${queueTouchPushes('source', sql`s.message`, claimForMs)})
    ${claimedPushes('queued')}`.execute(db);
  return rows;
}

describe('pushes handed to the worker by the send that queued them', () => {
  it('come claimed, hidden from other workers, and are delivered once by the worker that takes them', async () => {
    const claimed = await enqueueClaimed('t1');
    expect(claimed).toMatchObject([
      { attempts: 1, lease: 1, tokens: ['bob-phone', 'bob-tablet'], reached_before: false },
    ]);
    expect(claimed[0]!.ttl_seconds).toBeGreaterThan(3590);
    const other = createRecordingSender();
    expect(await worker({ sender: other }).runOnce()).toBe(0);
    const sender = createRecordingSender();
    const push = worker({ sender });
    push.start();
    expect(push.claimForMs()).toBe(15_000);
    push.take(claimed);
    await sender.waitForDeliveries(2, 2000);
    await push.stop();
    expect(sentTo(sender)).toEqual(['bob-phone', 'bob-tablet']);
    expect(await outbox()).toMatchObject([
      { attempts: 1, delivered_tokens: ['bob-phone', 'bob-tablet'] },
    ]);
    expect((await outbox())[0]!.sent_at).toBeInstanceOf(Date);
    expect(await worker({ sender: other }).runOnce()).toBe(0);
    expect(other.calls).toEqual([]);
  });

  it('go back to the outbox, uncounted, when the worker stopped before it took them', async () => {
    const claimed = await enqueueClaimed('t1');
    const stopped = worker({ sender: createRecordingSender() });
    expect(stopped.claimForMs()).toBeUndefined();
    stopped.take(claimed);
    await expect.poll(async () => (await outbox())[0]?.attempts, { timeout: 2000 }).toBe(0);
    const sender = createRecordingSender();
    expect(await worker({ sender }).runOnce()).toBe(1);
    expect(sentTo(sender)).toEqual(['bob-phone', 'bob-tablet']);
  });

  it('are not asked for while the first lane is full, so a send queues them due for its poll', async () => {
    await enqueue('t0', 'alice');
    const sender = createRecordingSender();
    const held = sender.hold('alice-phone');
    const push = worker({ sender, maxInFlight: 1, pollIntervalMs: 60_000 });
    push.start();
    await held.reached;
    expect(push.claimForMs()).toBeUndefined();
    held.release();
    await expect.poll(() => push.claimForMs()).toBe(15_000);
    await push.stop();
  });

  it('queue unclaimed for a receiver without a token', async () => {
    await db.deleteFrom('push_tokens').where('user_id', '=', 'bob').execute();
    expect(await enqueueClaimed('t1')).toEqual([]);
    expect(await outbox()).toMatchObject([{ attempts: 0, awaiting_token: true }]);
  });
});

describe('push worker lanes', () => {
  const retryDue = (touchId: string) =>
    db
      .updateTable('push_outbox')
      .set({ attempts: 1, next_attempt_at: sql<Date>`now() - interval '1 minute'` })
      .where('touch_id', '=', touchId)
      .execute();

  it('claims rows due for their first try before retries that were due earlier', async () => {
    for (const touch of ['retry-1', 'retry-2']) {
      await enqueue(touch, 'alice');
      await retryDue(touch);
    }
    await enqueue('first', 'alice');
    const sender = createRecordingSender();
    const push = worker({ sender, batchSize: 1 });
    for (let run = 0; run < 3; run++) await push.runOnce();
    expect(sender.calls.map((call) => call.data.touchId)).toEqual(['first', 'retry-1', 'retry-2']);
  });

  it('delivers first tries while the sends of a retry and of a dead token hang', async () => {
    await db
      .insertInto('push_tokens')
      .values({ token: 'carol-dead', user_id: 'alice', platform: 'android' })
      .execute();
    await db.deleteFrom('push_tokens').where('token', '=', 'alice-phone').execute();
    await enqueue('old', 'alice');
    await retryDue('old');
    const sender = createRecordingSender();
    const hungRetry = sender.hold('carol-dead');
    const push = worker({ sender, pollIntervalMs: 60_000 });
    push.start();
    await hungRetry.reached;
    const hungFirst = sender.hold('carol-dead');
    await enqueue('new-dead', 'alice');
    push.wake();
    await hungFirst.reached;
    await enqueue('new-live', 'bob');
    push.wake();
    await sender.waitForDeliveries(2);
    expect(sender.delivered.map((call) => call.data.touchId)).toEqual(['new-live', 'new-live']);
    hungRetry.release();
    hungFirst.release();
    await push.stop();
    expect(sender.delivered).toHaveLength(4);
  });

  it("lets no more than its share of statements at the database, first tries' ahead of retries'", async () => {
    const run = statementGate(2);
    const order: string[] = [];
    let open = 0;
    let most = 0;
    const gates = new Map<string, () => void>();
    const statement = (name: string) => () => {
      open++;
      most = Math.max(most, open);
      order.push(name);
      return new Promise<void>((resolve) =>
        gates.set(name, () => {
          open--;
          resolve();
        }),
      );
    };
    const done = [
      run('retry', statement('retry-1')),
      run('retry', statement('retry-2')),
      run('retry', statement('retry-3')),
      run('first', statement('first-1')),
      run('retry', statement('retry-4')),
      run('first', statement('first-2')),
    ];
    for (const name of ['retry-1', 'retry-2', 'first-1', 'first-2', 'retry-3', 'retry-4']) {
      await expect.poll(() => gates.has(name)).toBe(true);
      gates.get(name)!();
    }
    await Promise.all(done);
    expect(order).toEqual(['retry-1', 'retry-2', 'first-1', 'first-2', 'retry-3', 'retry-4']);
    expect(most).toBe(2);
  });

  it('writes the reports that come during a write together in the next, each told its outcome', async () => {
    const batches: number[][] = [];
    let finish!: () => void;
    const write = coalescing(async (items: number[]) => {
      batches.push(items);
      if (items.includes(4)) throw new Error('database away');
      if (batches.length === 1) await new Promise<void>((resolve) => (finish = resolve));
    });
    const first = write(1);
    const during = [write(2), write(3)];
    finish();
    await Promise.all([first, ...during]);
    await expect(write(4)).rejects.toThrow('database away');
    await write(5);
    expect(batches).toEqual([[1], [2, 3], [4], [5]]);
  });

  it('drops a token whose every send has failed for a day, and clears one that works again', async () => {
    const cases = [
      { token: 'bob-phone', failingHours: 25, answer: transient('timeout'), after: 'dropped' },
      { token: 'bob-tablet', failingHours: 1, answer: transient('503'), after: 1 },
      { token: 'bob-watch', failingHours: null, answer: transient('503'), after: 0 },
      { token: 'bob-laptop', failingHours: 25, answer: { ok: true } as const, after: null },
    ];
    const sender = createRecordingSender();
    for (const { token, failingHours, answer } of cases) {
      await db
        .insertInto('push_tokens')
        .values({ token, user_id: 'bob', platform: 'android' })
        .onConflict((oc) => oc.column('token').doNothing())
        .execute();
      const since =
        failingHours === null ? null : sql<Date>`now() - make_interval(hours => ${failingHours})`;
      await db
        .updateTable('push_tokens')
        .set({ failing_since: since })
        .where('token', '=', token)
        .execute();
      sender.respond(token, answer);
    }
    await enqueue('t1');
    await worker({ sender }).runOnce();
    const left = await db
      .selectFrom('push_tokens')
      .select([
        'token',
        sql<number | null>`round(extract(epoch from now() - failing_since) / 3600)::int`.as(
          'hours',
        ),
      ])
      .where('user_id', '=', 'bob')
      .execute();
    for (const { token, after } of cases) {
      const row = left.find((entry) => entry.token === token);
      expect(row === undefined ? 'dropped' : row.hours, token).toBe(after);
    }
  });
});

describe('the lease of a claimed row', () => {
  const dueInMs = async () => {
    const { rows } = await sql<{ ms: number }>`
      select extract(epoch from next_attempt_at - now()) * 1000 as ms from push_outbox`.execute(db);
    return Number(rows[0]?.ms);
  };

  // A renewal is sent while the row's sends are out and may reach the database after the row's
  // report: the report must win either way.
  it.each([
    ['a retry', (row: ClaimedRow) => outboxRows(db, 15_000).scheduleRetry(row, [], 'down', 100)],
    ['a send handed back at shutdown', (row: ClaimedRow) => outboxRows(db, 15_000).handBack([row])],
  ])('is not renewed once %s was recorded', async (_what, report) => {
    const rows = outboxRows(db, 15_000);
    await enqueue('t1');
    const [row] = await rows.claim('first', 1);
    expect(await dueInMs()).toBeGreaterThan(14_000);
    await report(row!);
    await rows.renew([row!]);
    expect(await dueInMs()).toBeLessThan(1_000);
  });
});

describe('deleteOldOutboxRows', () => {
  it('deletes delivered, failed and expired rows a week after their end, and keeps the rest', async () => {
    const cases = [
      { touch: 'sent-8-days-ago', ageDays: 8, sent: true, failed: false, deleted: true },
      { touch: 'failed-8-days-ago', ageDays: 8, sent: false, failed: true, deleted: true },
      { touch: 'never-picked-up', ageDays: 8, sent: false, failed: false, deleted: true },
      { touch: 'sent-6-days-ago', ageDays: 6, sent: true, failed: false, deleted: false },
      { touch: 'pending-now', ageDays: 0, sent: false, failed: false, deleted: false },
    ];
    for (const { touch, ageDays, sent, failed } of cases) {
      await enqueue(touch);
      const at = sql<Date>`now() - make_interval(days => ${ageDays})`;
      await db
        .updateTable('push_outbox')
        .set({
          created_at: at,
          expires_at: sql<Date>`now() - make_interval(days => ${ageDays}) + interval '1 hour'`,
          sent_at: sent ? at : null,
          failed_at: failed ? at : null,
        })
        .where('touch_id', '=', touch)
        .execute();
    }
    expect(await deleteOldOutboxRows(db, 2)).toBe(3);
    expect((await outbox()).map((row) => row.touch_id).sort()).toEqual(
      cases
        .filter((entry) => !entry.deleted)
        .map((entry) => entry.touch)
        .sort(),
    );
  });
});
