import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

// Membership: a user is in at most one active pair (its row in active_pair_members); the pairs
// row of two users stays after it ends, with its touches, until an account is deleted. Send-touch
// checks the same membership inside its one statement (services/sendTouchStatement.ts).

/** The id of the active pair of `userId`; `forUpdate` locks the membership in the caller's transaction. */
export async function activePairOf(
  db: Kysely<Database>,
  userId: string,
  { forUpdate = false } = {},
): Promise<string | undefined> {
  let query = db.selectFrom('active_pair_members').select('pair_id').where('user_id', '=', userId);
  if (forUpdate) query = query.forUpdate();
  return (await query.executeTakeFirst())?.pair_id;
}

/** The users who are active members of the pair, read without a lock. */
export async function activeMembersOf(db: Kysely<Database>, pairId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('active_pair_members')
    .select('user_id')
    .where('pair_id', '=', pairId)
    .execute();
  return rows.map((row) => row.user_id);
}

/** The member rows of `userId` (as `mine`) and of the partner (as `theirs`) in their active pair. */
export function activePartnerOf(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom('active_pair_members as mine')
    .innerJoin('active_pair_members as theirs', (join) =>
      join.onRef('theirs.pair_id', '=', 'mine.pair_id').on('theirs.user_id', '!=', userId),
    )
    .where('mine.user_id', '=', userId);
}

/** Every pair `userId` was ever in, ended or not. */
export function pairsOfUser(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom('pairs')
    .select('id')
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]));
}

/** The partner's name and email, and since when they are paired. */
export function partnerOf(db: Kysely<Database>, userId: string) {
  return activePartnerOf(db, userId)
    .innerJoin('pairs', 'pairs.id', 'mine.pair_id')
    .innerJoin('user', 'user.id', 'theirs.user_id')
    .select(['user.name', 'user.email', 'pairs.formed_at'])
    .executeTakeFirst();
}

/**
 * The pair of two users, formed now: the same two get their old pair back, and with it their
 * touch history. Returns its id.
 */
export async function formPair(trx: Kysely<Database>, low: string, high: string, newId: string) {
  const pair = await trx
    .insertInto('pairs')
    .values({ id: newId, user_low: low, user_high: high })
    .onConflict((oc) =>
      oc.columns(['user_low', 'user_high']).doUpdateSet({
        formed_at: sql<Date>`now()`,
        dissolved_at: null,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return pair.id;
}

/** Makes the users active members of the pair; returns how many were not members of one yet. */
export async function addActiveMembers(trx: Kysely<Database>, pairId: string, userIds: string[]) {
  const members = await trx
    .insertInto('active_pair_members')
    .values(userIds.map((userId) => ({ user_id: userId, pair_id: pairId })))
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .execute();
  return members.length;
}

/** Ends the pair: its members leave it and it is marked dissolved. Returns who the members were. */
export async function endPair(trx: Kysely<Database>, pairId: string): Promise<string[]> {
  const removed = await trx
    .deleteFrom('active_pair_members')
    .where('pair_id', '=', pairId)
    .returning('user_id')
    .execute();
  await trx
    .updateTable('pairs')
    .set({ dissolved_at: sql<Date>`now()` })
    .where('id', '=', pairId)
    .execute();
  return removed.map((member) => member.user_id);
}
