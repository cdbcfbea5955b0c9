import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PushDataMessage } from './message.ts';

// Runs inside the caller's transaction, so the touch row and its pushes commit together: one
// outbox row per token the receiver has right now.
export async function enqueueTouchPush(
  trx: Kysely<Database>,
  input: { touchId: string; receiverId: string; message: PushDataMessage },
): Promise<number> {
  const payload = JSON.stringify(input.message);
  const result = await trx
    .insertInto('push_outbox')
    .columns(['touch_id', 'token', 'receiver_id', 'payload'])
    .expression((eb) =>
      eb
        .selectFrom('push_tokens')
        .select([
          sql<string>`${input.touchId}::text`.as('touch_id'),
          'push_tokens.token',
          'push_tokens.user_id',
          sql<string>`${payload}::jsonb`.as('payload'),
        ])
        .where('push_tokens.user_id', '=', input.receiverId),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}
