import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type PushDataMessage, TOUCH_PUSH_TTL_SECONDS } from './message.ts';

/** Delivered, failed and expired pushes are kept this long, then deleted. */
export const OUTBOX_RETENTION_DAYS = 7;

/** How often a push waiting for its receiver's first token looks again, in case it missed one. */
export const TOKEN_RECHECK_SECONDS = 120;

// One row per touch and receiver: the tokens are looked up when it is delivered, so it is queued
// even when the receiver has none yet. Such a row waits for a token from the start (registering
// one makes it due, see releaseWaitingPushes), so the worker has nothing to do for it now. The
// insert reads `touch_id` and `receiver_id` from the rows of `source` (a step of the caller's
// statement) and its data message from `payload` (an expression over the source row `s`), and
// returns `id`, `touch_id`, `receiver_id` and `due` for each push queued.
//
// With `claimForMs`, a due row is queued already claimed, as the worker's claim would leave it
// (its first attempt counted, the lease taken, hidden from other workers for that long), so that
// the caller can hand it to this process's worker without another statement.
export function queueTouchPushes(
  source: string,
  payload: RawBuilder<unknown>,
  claimForMs?: number,
) {
  const expires = sql`now() + make_interval(secs => ${TOUCH_PUSH_TTL_SECONDS})`;
  const claimed = claimForMs !== undefined;
  const dueAt = claimed ? sql`now() + make_interval(secs => ${claimForMs / 1000})` : sql`now()`;
  const taken = sql.lit(claimed ? 1 : 0);
  return sql`insert into push_outbox
      (touch_id, receiver_id, payload, expires_at, awaiting_token, next_attempt_at, attempts, lease)
    select s.touch_id, s.receiver_id, ${payload}, ${expires}, w.waiting,
      case when w.waiting
        then least(${expires}, now() + make_interval(secs => ${TOKEN_RECHECK_SECONDS}))
        else ${dueAt} end,
      case when w.waiting then 0 else ${taken} end,
      case when w.waiting then 0 else ${taken} end
    from ${sql.table(source)} s
    cross join lateral (
      select not exists (select 1 from push_tokens t where t.user_id = s.receiver_id) as waiting
    ) w
    returning id, touch_id, receiver_id, not awaiting_token as due, payload, attempts, lease,
      greatest(1, ceil(extract(epoch from expires_at - now())))::int as ttl_seconds`;
}

/**
 * The claimed rows of `queued` (a step holding queueTouchPushes' rows; none unless queued with
 * `claimForMs`) as the worker's claim answers them, with the tokens the insert saw (the same
 * snapshot).
 */
export function claimedPushes(queued: string) {
  return sql`select q.id::text as id, q.touch_id, q.receiver_id, q.payload, q.attempts, q.lease,
      q.ttl_seconds,
      array(select t.token from push_tokens t where t.user_id = q.receiver_id order by t.token)
        as tokens,
      false as reached_before, false as expired
    from ${sql.table(queued)} q
    where q.due and q.attempts > 0`;
}

/** Queues one push in the caller's transaction, so it commits with the touch or not at all. */
export async function enqueueTouchPush(
  trx: Kysely<Database>,
  input: { touchId: string; receiverId: string; message: PushDataMessage },
): Promise<void> {
  await sql`with source as (select ${input.touchId}::text as touch_id, ${input.receiverId}::text as receiver_id)
    ${queueTouchPushes('source', sql`${JSON.stringify(input.message)}::jsonb`)}`.execute(trx);
}

/** Makes the pushes waiting for a token of this user due now; true when there were any. */
export async function releaseWaitingPushes(db: Kysely<Database>, userId: string) {
  const result = await db
    .updateTable('push_outbox')
    .set({ awaiting_token: false, next_attempt_at: sql<Date>`now()` })
    .where('receiver_id', '=', userId)
    // As the waiting index is written, so that it serves this.
    .where(sql<boolean>`awaiting_token`)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// In batches, so one sweep never holds many row locks for long. A row's end is its delivery,
// its failure, or (never picked up) its expiry.
export async function deleteOldOutboxRows(db: Kysely<Database>, batchSize = 5000) {
  const cutoff = sql<Date>`now() - make_interval(days => ${OUTBOX_RETENTION_DAYS})`;
  let deleted = 0;
  for (;;) {
    const result = await sql`
      delete from push_outbox where id in (
        select id from push_outbox
        where created_at < ${cutoff} and coalesce(sent_at, failed_at, expires_at) < ${cutoff}
        limit ${batchSize}
      )`.execute(db);
    const count = Number(result.numAffectedRows ?? 0);
    deleted += count;
    if (count < batchSize) return deleted;
  }
}
