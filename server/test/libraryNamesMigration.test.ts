import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { beforeMigration } from './support/migrations.ts';

const UNIQUE_NAMES = '20261225002400';

describe('the migration to one name per library entry', () => {
  it('renames later duplicates to the first free number and keeps each user to their own', async () => {
    await beforeMigration(UNIQUE_NAMES, async (db, migrateRest) => {
      await sql`insert into "user" (id, name, email)
        values ('ann', 'Ann', 'ann@example.com'), ('ben', 'Ben', 'ben@example.com')`.execute(db);
      // Ann has "Tap" three times (one in other letters) and a "Tap (2)" of her own already.
      await sql`insert into pattern_library (id, user_id, name, pattern, algorithm_version, created_at)
        values ('a1', 'ann', 'Tap', 'S', 1, '2026-01-01T00:00:01Z'),
               ('a2', 'ann', 'tap', 'SsS', 1, '2026-01-01T00:00:02Z'),
               ('a3', 'ann', 'Tap (2)', 'L', 1, '2026-01-01T00:00:03Z'),
               ('a4', 'ann', 'TAP', 'LlL', 1, '2026-01-01T00:00:04Z'),
               ('b1', 'ben', 'Tap', 'S', 1, '2026-01-01T00:00:01Z')`.execute(db);
      await migrateRest();
      const rows = await db
        .selectFrom('pattern_library')
        .select(['id', 'name'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: 'a1', name: 'Tap' },
        { id: 'a2', name: 'tap (3)' },
        { id: 'a3', name: 'Tap (2)' },
        { id: 'a4', name: 'TAP (4)' },
        { id: 'b1', name: 'Tap' },
      ]);
      // Both had a library, so neither gets the defaults again.
      const seeded = await db.selectFrom('pattern_library_seeded').select('user_id').execute();
      expect(seeded.map((row) => row.user_id).sort()).toEqual(['ann', 'ben']);
      await expect(
        sql`insert into pattern_library (id, user_id, name, pattern, algorithm_version)
          values ('a5', 'ann', 'tap (2)', 'SlS', 1)`.execute(db),
      ).rejects.toThrow();
    });
  });
});
