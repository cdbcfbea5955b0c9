import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { channelAccess } from '../src/local/dataService/channelAccess.ts';
import type { Db } from '../src/local/dataService/clientRole.ts';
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

  it('answers checks asked together each for itself, in one statement', async () => {
    const asked: [string, string, 'broadcast' | 'presence', boolean][] = [
      ['amy', 'pair:p1', 'broadcast', true],
      ['cy', 'pair:p1', 'broadcast', false],
      ['bo', 'pair:p1', 'presence', true],
      ['cy', 'pair:p1', 'presence', false],
      ['bo', 'pair:p2', 'broadcast', false],
      ['bo', 'pair:p1', 'broadcast', true],
    ];
    const counted = countingStatements(database.db);
    // The client role's settings are read once per handle, before the first check.
    await channelAccess(counted.db, claimsOf('amy'), 'pair:p1');
    counted.reset();
    const answers = await Promise.all(
      asked.map(([sub, topic, extension]) =>
        channelAccess(counted.db, claimsOf(sub), topic, extension),
      ),
    );
    expect(answers).toEqual(asked.map(([, , , member]) => ({ mayJoin: member, maySend: member })));
    expect(counted.statements()).toBe(1);
  });

  it('fails every check of a statement that fails, and answers the next ones', async () => {
    // Text Postgres cannot store fails the whole statement.
    const settled = await Promise.allSettled([
      channelAccess(database.db, claimsOf('amy'), 'pair:\u0000'),
      channelAccess(database.db, claimsOf('amy'), 'pair:p1'),
    ]);
    expect(settled.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(await channelAccess(database.db, claimsOf('amy'), 'pair:p1')).toEqual({
      mayJoin: true,
      maySend: true,
    });
  });
});

// A handle on the same database that counts the statements sent through it.
function countingStatements(db: Db) {
  let statements = 0;
  return {
    db: db.withPlugin({
      transformQuery: ({ node }) => {
        statements++;
        return node;
      },
      transformResult: async ({ result }) => result,
    }),
    statements: () => statements,
    reset: () => {
      statements = 0;
    },
  };
}
