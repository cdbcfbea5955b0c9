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
// How long a check waits for others while checks keep coming. The first after a quiet spell goes
// at the next turn of the event loop.
const GATHER_MS = 5;

// The checks of one database handle share statements: a thousand clients join at once after a
// restart, and one statement of many checks costs a fraction of as many statements of one. A
// check waits for the statement before it; while checks keep coming it also waits a few
// milliseconds, so that the embedded database, which runs on this thread, leaves the joins'
// handshakes time to bring in more checks for the next statement.
class AccessChecks {
  private waiting: Check[] = [];
  private busy = false;
  private lastDone = Number.NEGATIVE_INFINITY;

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
    if (performance.now() - this.lastDone > GATHER_MS) setImmediate(() => void this.run());
    else setTimeout(() => void this.run(), GATHER_MS);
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
      this.lastDone = performance.now();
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
