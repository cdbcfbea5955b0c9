import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Claims } from './auth.ts';

export type Db = Kysely<Database>;

// Runs `run` the way the hosted service runs a client's request: in a transaction, as the
// `authenticated` role, with the token's claims (and the channel topic, if any) set, so that the
// row-level security policies decide. Nothing here knows who may see what. Read only.
export async function asClient<T>(
  db: Db,
  claims: Claims,
  run: (trx: Db) => Promise<T>,
  topic?: string,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // Client requests only read; this must come before any other statement of the transaction.
    await sql`set transaction read only`.execute(trx);
    // Timestamps leave as ISO 8601 text in UTC, whatever the server's zone.
    await sql`select set_config('TimeZone', 'UTC', true)`.execute(trx);
    await sql`select set_config('request.jwt.claims', ${JSON.stringify(claims)}, true)`.execute(
      trx,
    );
    if (topic !== undefined) {
      await sql`select set_config('realtime.topic', ${topic}, true)`.execute(trx);
    }
    await applyClientRoleSettings(trx);
    await sql`set local role authenticated`.execute(trx);
    return run(trx);
  });
}

// `set local role` does not apply what `alter role ... set` configured (the statement timeout),
// so they are applied here for this transaction, as the hosted service does on its role switch.
async function applyClientRoleSettings(trx: Db) {
  await sql`
    select set_config(split_part(setting, '=', 1), substr(setting, strpos(setting, '=') + 1), true)
    from pg_catalog.pg_db_role_setting s, unnest(s.setconfig) setting
    where s.setrole = (select oid from pg_catalog.pg_roles where rolname = 'authenticated')
      and s.setdatabase in (0, (select oid from pg_catalog.pg_database
                                where datname = current_database()))
    order by s.setdatabase`.execute(trx);
}

export interface ChannelAccess {
  mayJoin: boolean;
  maySend: boolean;
}

class RollBack extends Error {
  constructor(readonly access: ChannelAccess) {
    super('roll back');
  }
}

// Asks the realtime policies on realtime.messages, for one extension ("broadcast", or "presence"):
// a probe row the client role can select means it may join (receive), an insert it is allowed to
// make means it may send (track). Everything is rolled back.
export async function channelAccess(
  db: Db,
  claims: Claims,
  topic: string,
  extension: 'broadcast' | 'presence' = 'broadcast',
): Promise<ChannelAccess> {
  try {
    await db.transaction().execute(async (trx) => {
      const probe = await sql<{ id: string }>`
        insert into realtime.messages (topic, extension, event, payload, private)
        values (${topic}, ${extension}, 'access_check', '{}'::jsonb, true)
        returning id`.execute(trx);
      const probeId = probe.rows[0]!.id;
      await sql`select set_config('request.jwt.claims', ${JSON.stringify(claims)}, true)`.execute(
        trx,
      );
      await sql`select set_config('realtime.topic', ${topic}, true)`.execute(trx);
      await applyClientRoleSettings(trx);
      await sql`set local role authenticated`.execute(trx);
      const visible = await sql`select 1 from realtime.messages where id = ${probeId}`.execute(trx);
      const mayJoin = visible.rows.length > 0;
      let maySend = true;
      try {
        await sql`insert into realtime.messages (topic, extension, event, payload, private)
          values (${topic}, ${extension}, 'access_check', '{}'::jsonb, true)`.execute(trx);
      } catch (error) {
        if (!isPolicyRefusal(error)) throw error;
        maySend = false;
      }
      throw new RollBack({ mayJoin, maySend });
    });
  } catch (error) {
    if (error instanceof RollBack) return error.access;
    throw error;
  }
  throw new Error('unreachable');
}

// 42501: insufficient privilege, which is what a failed row-level security check raises.
function isPolicyRefusal(error: unknown): boolean {
  return (error as { code?: unknown })?.code === '42501';
}
