import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import { openTestDatabase } from './support/database.ts';

let handle: Awaited<ReturnType<typeof openTestDatabase>>;
let db: Kysely<Database>;

// Runs a query the way the data service does: as a client role with the token's claims set.
async function asClient<T>(
  claims: Record<string, unknown> | null,
  run: (trx: Kysely<Database>) => Promise<T>,
): Promise<T | Error> {
  try {
    return await db.transaction().execute(async (trx) => {
      await sql`select set_config('request.jwt.claims', ${claims ? JSON.stringify(claims) : ''}, true)`.execute(
        trx,
      );
      await sql.raw(`set local role ${claims ? 'authenticated' : 'anon'}`).execute(trx);
      return run(trx);
    });
  } catch (error) {
    return error as Error;
  }
}

beforeAll(async () => {
  handle = await openTestDatabase();
  db = handle.db;
  for (const id of ['alice', 'bob', 'carol']) {
    await db
      .insertInto('user')
      .values({ id, name: id, email: `${id}@example.com` })
      .execute();
  }
  await db.insertInto('pairs').values({ id: 'p1', user_low: 'alice', user_high: 'bob' }).execute();
  await db
    .insertInto('active_pair_members')
    .values([
      { user_id: 'alice', pair_id: 'p1' },
      { user_id: 'bob', pair_id: 'p1' },
    ])
    .execute();
  await db
    .insertInto('touches')
    .values({ id: 't1', pair_id: 'p1', sender_id: 'alice', receiver_id: 'bob', pattern: 'S' })
    .execute();
});

afterAll(async () => {
  await handle?.close();
});

describe('migrations', () => {
  it('apply each file once', async () => {
    expect(await migrate(db)).toEqual([]);
  });
});

describe('row-level security of touches', () => {
  const readTouches = (trx: Kysely<Database>) =>
    trx.selectFrom('touches').select(['id']).where('pair_id', '=', 'p1').execute();

  it.each([
    ['alice', 1],
    ['bob', 1],
    ['carol', 0],
  ])('%s reads %i rows of the pair', async (sub, count) => {
    const rows = await asClient({ sub, role: 'authenticated' }, readTouches);
    expect(rows).toHaveLength(count);
  });

  it('refuses the anonymous role', async () => {
    expect(await asClient(null, readTouches)).toBeInstanceOf(Error);
  });

  it('lets no client role write', async () => {
    const result = await asClient({ sub: 'alice', role: 'authenticated' }, (trx) =>
      trx
        .insertInto('touches')
        .values({ id: 't2', pair_id: 'p1', sender_id: 'alice', receiver_id: 'bob', pattern: 'S' })
        .execute(),
    );
    expect(result).toBeInstanceOf(Error);
  });
});

describe('tables closed to the client roles', () => {
  const closed = [
    'user',
    'session',
    'account',
    'verification',
    'rateLimit',
    'pairs',
    'active_pair_members',
    'pair_codes',
    'pair_join_attempts',
    'push_tokens',
    'push_outbox',
    'pattern_library',
    'local_mailbox',
  ];
  it.each(closed)('%s cannot be read with a member token or anonymously', async (table) => {
    for (const claims of [{ sub: 'alice', role: 'authenticated' }, null]) {
      const result = await asClient(claims, (trx) =>
        sql.raw(`select * from public."${table}"`).execute(trx),
      );
      expect(result).toBeInstanceOf(Error);
    }
  });
});

describe('realtime policies of pair topics', () => {
  async function maySend(sub: string, topic: string) {
    const result = await asClient({ sub, role: 'authenticated' }, async (trx) => {
      await sql`select set_config('realtime.topic', ${topic}, true)`.execute(trx);
      await sql`insert into realtime.messages (topic, extension, event, payload)
        values (${topic}, 'broadcast', 'touch', '{}'::jsonb)`.execute(trx);
      return true;
    });
    return result === true;
  }

  it.each([
    ['alice', 'pair:p1', true],
    ['bob', 'pair:p1', true],
    ['carol', 'pair:p1', false],
    ['alice', 'pair:other', false],
    ['alice', 'lobby', false],
  ])('%s may send on %s: %s', async (sub, topic, allowed) => {
    expect(await maySend(sub, topic)).toBe(allowed);
  });
});
