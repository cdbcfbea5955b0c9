import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

/** Takes turns with other transactions of the same user, until the caller's transaction ends. */
export async function lockUser(trx: Kysely<Database>, userId: string) {
  await trx.selectFrom('user').select('id').where('id', '=', userId).forUpdate().execute();
}

/** Deletes the creator's codes, and the expired codes of anyone. */
export async function deleteCodesOfCreatorAndExpired(trx: Kysely<Database>, creatorId: string) {
  await trx
    .deleteFrom('pair_codes')
    .where((eb) =>
      eb.or([eb('creator_id', '=', creatorId), eb('expires_at', '<', sql<Date>`now()`)]),
    )
    .execute();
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
