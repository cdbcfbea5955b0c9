import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Takes turns with other transactions of the same users, until the caller's transaction ends.
 * Every pairing transaction locks its users first, in id order, and only then codes, pairs and
 * memberships, so two of them never wait on each other in a circle.
 */
export async function lockUsers(trx: Kysely<Database>, userIds: string[]) {
  await trx
    .selectFrom('user')
    .select('id')
    .where('id', 'in', [...new Set(userIds)])
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** Deletes the creator's codes, and the expired codes of anyone that no one else holds. */
export async function deleteCodesOfCreatorAndExpired(trx: Kysely<Database>, creatorId: string) {
  await trx.deleteFrom('pair_codes').where('creator_id', '=', creatorId).execute();
  // A join that holds an expired code only refuses it; waiting for it could close a circle.
  await trx
    .deleteFrom('pair_codes')
    .where(
      'code',
      'in',
      trx
        .selectFrom('pair_codes')
        .select('code')
        .where('expires_at', '<', sql<Date>`now()`)
        .forUpdate()
        .skipLocked(),
    )
    .execute();
}

/** The creator of the code, read without a lock. */
export async function codeCreator(db: Kysely<Database>, code: string) {
  const found = await db
    .selectFrom('pair_codes')
    .select('creator_id')
    .where('code', '=', code)
    .executeTakeFirst();
  return found?.creator_id;
}

/** Stores the code for `ttlSeconds`; undefined when another creator holds the same code. */
export async function insertCode(
  trx: Kysely<Database>,
  code: string,
  creatorId: string,
  ttlSeconds: number,
): Promise<string | undefined> {
  const inserted = await trx
    .insertInto('pair_codes')
    .values({
      code,
      creator_id: creatorId,
      expires_at: sql<Date>`now() + make_interval(secs => ${ttlSeconds})`,
    })
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('code')
    .executeTakeFirst();
  return inserted?.code;
}

/** The code's creator and whether it has expired, locked for the caller's transaction. */
export function findCodeForUpdate(trx: Kysely<Database>, code: string) {
  return trx
    .selectFrom('pair_codes')
    .select(['creator_id', sql<boolean>`expires_at <= now()`.as('expired')])
    .where('code', '=', code)
    .forUpdate()
    .executeTakeFirst();
}

export async function deleteCodesOf(trx: Kysely<Database>, creatorIds: string[]) {
  await trx.deleteFrom('pair_codes').where('creator_id', 'in', creatorIds).execute();
}
