import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { channelAccess } from '../src/local/dataService/clientRole.ts';
import { freshDatabaseTarget } from './support/database.ts';

let database: DatabaseHandle;
let drop: () => Promise<void>;
const claimsOf = (sub: string) => ({ sub, role: 'authenticated', exp: 4_000_000_000 });

beforeAll(async () => {
  const fresh = await freshDatabaseTarget();
  drop = fresh.drop;
  database = await openDatabase(fresh.target);
  await migrate(database.db);
  await database.db
    .insertInto('user')
    .values(['amy', 'bo', 'cy'].map((id) => ({ id, name: id, email: `${id}@example.test` })))
    .execute();
  await database.db
    .insertInto('pairs')
    .values({ id: 'p1', user_low: 'amy', user_high: 'bo' })
    .execute();
  await database.db
    .insertInto('active_pair_members')
    .values(['amy', 'bo'].map((user_id) => ({ user_id, pair_id: 'p1' })))
    .execute();
});
afterAll(async () => {
  await database.close();
  await drop();
});

describe('the access check of a channel join', () => {
  it.each([
    ['a member', 'amy', 'pair:p1', { mayJoin: true, maySend: true }],
    ['the other member', 'bo', 'pair:p1', { mayJoin: true, maySend: true }],
    ['a stranger', 'cy', 'pair:p1', { mayJoin: false, maySend: false }],
    ['a member, on another pair', 'amy', 'pair:p2', { mayJoin: false, maySend: false }],
  ])('answers the policies for %s', async (_who, sub, topic, expected) => {
    expect(await channelAccess(database.db, claimsOf(sub), topic)).toEqual(expected);
  });

  it('leaves no probe, no claims and not the client role on the connection', async () => {
    await channelAccess(database.db, claimsOf('amy'), 'pair:p1');
    const { rows } = await sql<{ probes: number; role: string; claims: string | null }>`
      select (select count(*)::int from realtime.messages) as probes, current_user as role,
        nullif(current_setting('request.jwt.claims', true), '') as claims`.execute(database.db);
    expect(rows[0]?.probes).toBe(0);
    expect(rows[0]?.role).not.toBe('authenticated');
    expect(rows[0]?.claims).toBeNull();
  });
});
