import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

/** The touch's sender, receiver and when it was felt, locked for the caller's transaction. */
export function touchForUpdate(trx: Kysely<Database>, pairId: string, touchId: string) {
  return trx
    .selectFrom('touches')
    .select(['sender_id', 'receiver_id', 'felt_at'])
    .where('pair_id', '=', pairId)
    .where('id', '=', touchId)
    .forUpdate()
    .executeTakeFirst();
}

export async function markFelt(trx: Kysely<Database>, pairId: string, touchId: string) {
  await trx
    .updateTable('touches')
    .set({ felt_at: sql<Date>`now()` })
    .where('pair_id', '=', pairId)
    .where('id', '=', touchId)
    .execute();
}
