import type { Kysely } from 'kysely';
import { pairsOfUser } from '../db/pairs.ts';
import type { Database } from '../db/schema.ts';
import { dissolveActivePair, type EndedPair } from '../services/pairs.ts';

/**
 * The app's part of deleting a user, in the transaction that deletes the user row. Foreign keys
 * take the rest with that row: sessions and push tokens, the pattern library, pair codes, and
 * every pair of the user with its touches, so the partner keeps nothing of them. Queued pushes
 * have no key to follow, so they go here: those for the user, and those announcing the user's
 * touches to a partner.
 */
export async function deleteAccountData(
  trx: Kysely<Database>,
  userId: string,
): Promise<EndedPair | undefined> {
  await trx
    .deleteFrom('push_outbox')
    .where((eb) =>
      eb.or([
        eb('receiver_id', '=', userId),
        eb(
          'touch_id',
          'in',
          trx.selectFrom('touches').select('id').where('pair_id', 'in', pairsOfUser(trx, userId)),
        ),
      ]),
    )
    .execute();
  return dissolveActivePair(trx, userId, 'account-deleted');
}
