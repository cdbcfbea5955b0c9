import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { touchDataMessage } from '../src/push/message.ts';
import { sendTouchQuery, type TouchToSend } from '../src/services/sendTouchStatement.ts';
import { startTestSystem, type TestSystem } from './support/system.ts';

// The send statement takes its requests as one JSON parameter, which the planner counts as a
// hundred rows. Joined to them as plain tables, ten thousand sessions or buckets already looked
// cheaper to read whole and hash than to look up by key, so every send read every session.

const USERS = 10_000;

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem();
  const db = system.database.db;
  const user = (n: string) => sql.raw(`'plan-u' || lpad((${n})::text, 6, '0')`);
  await sql`insert into "user" (id, name, email)
    select ${user('g')}, 'Plan', ${user('g')} || '@example.test'
    from generate_series(1, ${USERS}::int) g`.execute(db);
  await sql`insert into session (id, token, "userId", "expiresAt")
    select 'plan-s' || g, 'plan-t' || g, ${user('g')}, now() + interval '1 day'
    from generate_series(1, ${USERS}::int) g`.execute(db);
  await sql`insert into pairs (id, user_low, user_high)
    select 'plan-p' || g, ${user('2 * g - 1')}, ${user('2 * g')}
    from generate_series(1, ${USERS / 2}::int) g`.execute(db);
  await sql`insert into active_pair_members (user_id, pair_id)
    select ${user('g')}, 'plan-p' || ((g + 1) / 2) from generate_series(1, ${USERS}::int) g`.execute(
    db,
  );
  await sql`insert into rate_limit_buckets (key, tokens, updated_at)
    select 'send-touch:user:' || ${user('g')}, 5, now() from generate_series(1, ${USERS}::int) g`.execute(
    db,
  );
  await sql`insert into push_tokens (token, user_id, platform)
    select 'plan-fcm-' || g, ${user('g')}, 'android' from generate_series(1, ${USERS}::int) g`.execute(
    db,
  );
  await sql`analyze "user", session, pairs, active_pair_members, rate_limit_buckets, push_tokens`.execute(
    db,
  );
});
afterAll(() => system?.close());

const touches: TouchToSend[] = Array.from({ length: 8 }, (_, i) => ({
  sessionToken: `plan-t${2 * i + 1}`,
  extendWithinSeconds: 3600,
  pairId: `plan-p${i + 1}`,
  touchId: `plan-touch-${i}`,
  pattern: 'SL',
  rawTaps: undefined,
  message: touchDataMessage({ touchId: `plan-touch-${i}`, pattern: 'SL' }),
}));

describe('the send statement on tables of thousands', () => {
  it.each([
    ['queued for the worker', undefined],
    ['queued claimed', 15_000],
  ])('looks each request up by key, %s', async (_, claimForMs) => {
    const query = sendTouchQuery(system.database.db, touches, claimForMs);
    const { rows } = await system.database.db.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
    );
    const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
    expect(plan).toContain('session_token_key');
    expect(plan).not.toMatch(
      /Seq Scan on (session|"user"|rate_limit_buckets|active_pair_members|push_tokens)\b/,
    );
  });
});
