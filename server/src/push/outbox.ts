import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type PushDataMessage, TOUCH_PUSH_TTL_SECONDS } from './message.ts';

/** Delivered, failed and expired pushes are kept this long, then deleted. */
export const OUTBOX_RETENTION_DAYS = 7;

// Runs inside the caller's transaction, so the touch row and its push commit together. One row
// per touch and receiver: the tokens are looked up when it is delivered, so it is queued even
// when the receiver has none yet.
export async function enqueueTouchPush(
  trx: Kysely<Database>,
  input: { touchId: string; receiverId: string; message: PushDataMessage },
): Promise<void> {
  await trx
    .insertInto('push_outbox')
    .values({
      touch_id: input.touchId,
      receiver_id: input.receiverId,
      payload: JSON.stringify(input.message),
      expires_at: sql<Date>`now() + make_interval(secs => ${TOUCH_PUSH_TTL_SECONDS})`,
    })
    .execute();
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
