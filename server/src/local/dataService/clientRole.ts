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

// What `alter role authenticated ... set` configured ("name=value"), read once per database
// handle: as on the hosted service, where a connection takes its role's settings when it opens,
// a change applies to what comes after a restart.
const roleSettings = new WeakMap<Db, Promise<string[]>>();

export function clientRoleSettings(db: Db): Promise<string[]> {
  let settings = roleSettings.get(db);
  if (settings === undefined) {
    settings = sql<{ setting: string }>`
      select setting
      from pg_catalog.pg_db_role_setting s, unnest(s.setconfig) setting
      where s.setrole = (select oid from pg_catalog.pg_roles where rolname = 'authenticated')
        and s.setdatabase in (0, (select oid from pg_catalog.pg_database
                                  where datname = current_database()))
      order by s.setdatabase`
      .execute(db)
      .then(({ rows }) => rows.map((row) => row.setting));
    // A failed read is tried again by the next check.
    settings.catch(() => roleSettings.delete(db));
    roleSettings.set(db, settings);
  }
  return settings;
}
