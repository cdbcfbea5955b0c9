import { randomUUID } from 'node:crypto';
import type { RawTap } from '@corvalune/contract';
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

const entryColumns = ['id', 'name', 'pattern', 'raw_taps', 'algorithm_version'] as const;

export function listEntries(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom('pattern_library')
    .select(entryColumns)
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The name index: two entries of one library may not share a name, in any letter case. */
export const NAME_INDEX = 'pattern_library_user_name_unique';

/** Whether the error is a save refused by the name index. */
export function isNameTaken(error: unknown): boolean {
  const failure = error as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  return (
    failure?.code === '23505' &&
    (failure.constraint === NAME_INDEX ||
      (typeof failure.message === 'string' && failure.message.includes(NAME_INDEX)))
  );
}

/**
 * Adds the patterns to a library that never had them; returns how many (0 once given, so a
 * deleted one stays deleted). A pattern or a name the library holds already is skipped.
 * Creation times one millisecond apart keep them in the given order when listed.
 */
export async function insertNewPatterns(
  db: Kysely<Database>,
  userId: string,
  entries: { name: string; pattern: string; rawTaps: RawTap[] }[],
  algorithmVersion: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const first = await trx
      .insertInto('pattern_library_seeded')
      .values({ user_id: userId })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (first === undefined) return 0;
    return insertPatterns(trx, userId, entries, algorithmVersion);
  });
}

async function insertPatterns(
  db: Kysely<Database>,
  userId: string,
  entries: { name: string; pattern: string; rawTaps: RawTap[] }[],
  algorithmVersion: number,
): Promise<number> {
  const added = await db
    .insertInto('pattern_library')
    .values(
      entries.map((entry, index) => ({
        id: randomUUID(),
        user_id: userId,
        name: entry.name,
        pattern: entry.pattern,
        raw_taps: JSON.stringify(entry.rawTaps),
        algorithm_version: algorithmVersion,
        created_at: sql<Date>`now() + make_interval(secs => ${index / 1000})`,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .execute();
  return added.length;
}

/**
 * Adds the entry, or renames the user's entry of the same pattern. Its raw taps and version are
 * replaced only when the entry brings raw taps: a rename alone keeps them.
 */
export function upsertEntry(
  db: Kysely<Database>,
  userId: string,
  entry: { name: string; pattern: string; rawTaps: RawTap[] | undefined; algorithmVersion: number },
) {
  const { name, pattern } = entry;
  const rawTapsJson = entry.rawTaps === undefined ? null : JSON.stringify(entry.rawTaps);
  return db
    .insertInto('pattern_library')
    .values({
      id: randomUUID(),
      user_id: userId,
      name,
      pattern,
      raw_taps: rawTapsJson,
      algorithm_version: entry.algorithmVersion,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'pattern']).doUpdateSet({
        name,
        raw_taps: (eb) =>
          rawTapsJson === null ? eb.ref('pattern_library.raw_taps') : eb.ref('excluded.raw_taps'),
        algorithm_version: (eb) =>
          rawTapsJson === null
            ? eb.ref('pattern_library.algorithm_version')
            : eb.ref('excluded.algorithm_version'),
      }),
    )
    .returning(entryColumns)
    .executeTakeFirstOrThrow();
}

/** Deletes the user's entry; false when the user has no entry with this id. */
export async function deleteEntry(db: Kysely<Database>, userId: string, id: string) {
  const deleted = await db
    .deleteFrom('pattern_library')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return deleted !== undefined;
}
