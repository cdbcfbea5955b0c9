import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { beforeMigration } from './support/migrations.ts';

const PER_RECEIVER = '20261224001100';

describe('the migration to one outbox row per touch and receiver', () => {
  it('folds the per-token rows of a touch into one that remembers the tokens reached', async () => {
    await beforeMigration(PER_RECEIVER, async (db, migrateRest) => {
      await sql`insert into "user" (id, name, email) values ('bob', 'Bob', 'bob@example.com')`.execute(
        db,
      );
      // t1: one token reached, one still retrying; t2: all done; t3: failed; t4: no receiver.
      await sql`insert into push_outbox (touch_id, token, receiver_id, payload, sent_at, failed_at)
        values ('t1', 'phone', 'bob', '{}', now(), null),
               ('t1', 'tablet', 'bob', '{}', null, null),
               ('t2', 'phone', 'bob', '{}', now(), null),
               ('t2', 'tablet', 'bob', '{}', now(), null),
               ('t3', 'phone', 'bob', '{}', null, now()),
               ('t4', 'phone', null, '{}', null, null)`.execute(db);
      await migrateRest();
      const rows = await db
        .selectFrom('push_outbox')
        .select(['touch_id', 'delivered_tokens', 'sent_at', 'failed_at', 'expires_at'])
        .orderBy('touch_id')
        .execute();
      expect(
        rows.map((row) => [row.touch_id, row.delivered_tokens, !!row.sent_at, !!row.failed_at]),
      ).toEqual([
        ['t1', ['phone'], false, false],
        ['t2', ['phone', 'tablet'], true, false],
        ['t3', [], false, true],
      ]);
      expect(rows.every((row) => row.expires_at instanceof Date)).toBe(true);
    });
  });
});
