import { sql } from 'kysely';
import type { Claims } from './auth.ts';
import { clientRoleSettings, type Db } from './clientRole.ts';

export interface ChannelAccess {
  mayJoin: boolean;
  maySend: boolean;
}

export type ChannelExtension = 'broadcast' | 'presence';

interface Check {
  claims: string;
  topic: string;
  extension: ChannelExtension;
  resolve(access: ChannelAccess): void;
  reject(error: unknown): void;
}

// Keeps one statement short enough that other work on the database is not held up for long.
const MOST_CHECKS_PER_STATEMENT = 500;

// The checks of one database handle share statements: a thousand clients join at once after a
// restart, and one statement of many checks costs a fraction of as many statements of one. A
// check goes at the next turn of the event loop, with the others read in the same turn, or, while
// a statement is out, with all that came meanwhile.
class AccessChecks {
  private waiting: Check[] = [];
  private busy = false;

  constructor(private readonly db: Db) {}

  ask(claims: Claims, topic: string, extension: ChannelExtension): Promise<ChannelAccess> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ claims: JSON.stringify(claims), topic, extension, resolve, reject });
      this.schedule();
    });
  }

  private schedule() {
    if (this.busy) return;
    this.busy = true;
    setImmediate(() => void this.run());
  }

  private async run() {
    const checks = this.waiting.splice(0, MOST_CHECKS_PER_STATEMENT);
    try {
      const answers = await this.answer(checks);
      checks.forEach((check, index) => {
        const answer = answers[index];
        if (answer === undefined) check.reject(new Error('the access check answered nothing'));
        else check.resolve(answer);
      });
    } catch (error) {
      for (const check of checks) check.reject(error);
    } finally {
      this.busy = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }

  private async answer(checks: Check[]): Promise<ChannelAccess[]> {
    const settings = await clientRoleSettings(this.db);
    const { rows } = await sql<{ may_join: boolean; may_send: boolean }>`
      select may_join, may_send
      from realtime.local_channel_access(
        ${checks.map((check) => check.claims)}::text[],
        ${checks.map((check) => check.topic)}::text[],
        ${settings}::text[],
        ${checks.map((check) => check.extension)}::text[])`.execute(this.db);
    return rows.map((row) => ({ mayJoin: row.may_join, maySend: row.may_send }));
  }
}

const checksOf = new WeakMap<Db, AccessChecks>();

// Asks the realtime policies on realtime.messages (realtime.local_channel_access, in the local
// bootstrap) whether `claims` may join `topic` (receive) and send on it (track), for one
// extension.
export function channelAccess(
  db: Db,
  claims: Claims,
  topic: string,
  extension: ChannelExtension = 'broadcast',
): Promise<ChannelAccess> {
  let checks = checksOf.get(db);
  if (checks === undefined) {
    checks = new AccessChecks(db);
    checksOf.set(db, checks);
  }
  return checks.ask(claims, topic, extension);
}
