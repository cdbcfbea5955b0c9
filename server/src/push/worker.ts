import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PushLogger, PushResult, PushSender } from './sender.ts';

export interface PushWorkerOptions {
  db: Kysely<Database>;
  sender: PushSender;
  log?: PushLogger;
  /** How often the outbox is looked at when nobody calls wake(). */
  pollIntervalMs?: number;
  /** Sends per row before it is given up. */
  maxAttempts?: number;
  /** Milliseconds to wait after the given number of failed attempts. */
  backoff?: (attempt: number) => number;
  /** How long a claimed row stays hidden from other workers while it is being sent. */
  leaseMs?: number;
  batchSize?: number;
}

export interface PushWorker {
  start(): void;
  /**
   * Stops polling and waits for the sends in flight; those still unfinished at the deadline
   * (epoch ms) are handed back to the outbox for another worker, and their late results dropped.
   */
  stop(deadline?: number): Promise<void>;
  wake(): void;
  runOnce(): Promise<number>;
}

interface ClaimedRow {
  id: string;
  token: string;
  payload: Record<string, string>;
  attempts: number;
  /** False once the token belongs to someone else than the receiver, or to nobody. */
  token_current: boolean;
}

// 1 s, 2 s, 4 s … capped at 5 min, spread a little so instances do not retry in step.
export function exponentialBackoff(attempt: number): number {
  const base = Math.min(1000 * 2 ** Math.max(0, attempt - 1), 300_000);
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

const MAX_ERROR_LENGTH = 500;
const errorText = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_LENGTH);

export function createPushWorker(options: PushWorkerOptions): PushWorker {
  const { db, sender, log = console } = options;
  const pollIntervalMs = options.pollIntervalMs ?? 1000;
  const maxAttempts = options.maxAttempts ?? 10;
  const backoff = options.backoff ?? exponentialBackoff;
  const leaseMs = options.leaseMs ?? 60_000;
  const batchSize = options.batchSize ?? 50;
  // Claimed rows not yet reported: what a stop hands back if their sends outlast it.
  const leased = new Map<string, ClaimedRow>();
  let handedBack = false;

  // One statement, so the row locks last only as long as the claim itself. Skip-locked lets
  // other workers take other rows; the lease (next_attempt_at in the future) keeps the claimed
  // rows from them until this worker reports, or frees them again if it dies mid-send.
  async function claim(): Promise<ClaimedRow[]> {
    const { rows } = await sql<ClaimedRow>`
      with due as (
        select id from push_outbox
        where sent_at is null and failed_at is null and next_attempt_at <= now()
        order by next_attempt_at, id
        limit ${batchSize}
        for update skip locked
      )
      update push_outbox as o
      set attempts = o.attempts + 1,
          next_attempt_at = now() + make_interval(secs => ${leaseMs / 1000})
      from due
      where o.id = due.id
      returning o.id, o.token, o.payload, o.attempts,
        (o.receiver_id is null or exists (
          select 1 from push_tokens t where t.token = o.token and t.user_id = o.receiver_id
        )) as token_current`.execute(db);
    return rows;
  }

  // The attempt count is the claim's fence: a worker whose lease ran out and was taken over
  // changes nothing.
  const ownRow = (row: ClaimedRow) =>
    sql`id = ${row.id} and attempts = ${row.attempts} and sent_at is null and failed_at is null`;

  async function markSent(row: ClaimedRow) {
    await sql`update push_outbox set sent_at = now() where ${ownRow(row)}`.execute(db);
  }

  async function markFailed(row: ClaimedRow, error: string, trx: Kysely<Database> = db) {
    await sql`update push_outbox set failed_at = now(), last_error = ${error}
      where ${ownRow(row)}`.execute(trx);
  }

  async function scheduleRetry(row: ClaimedRow, error: string) {
    const delaySeconds = Math.max(0, backoff(row.attempts)) / 1000;
    await sql`update push_outbox
      set next_attempt_at = now() + make_interval(secs => ${delaySeconds}), last_error = ${error}
      where ${ownRow(row)}`.execute(db);
  }

  async function send(row: ClaimedRow): Promise<PushResult> {
    try {
      return await sender.send(row.token, row.payload);
    } catch (error) {
      return { ok: false, kind: 'transient', error: errorText(error) };
    }
  }

  async function deliver(row: ClaimedRow) {
    const fields = { outboxId: row.id, touchId: row.payload.touchId, attempt: row.attempts };
    if (row.attempts > maxAttempts) {
      // Its last attempt was claimed but never reported (a crash mid-send).
      await markFailed(row, 'no result before the lease ran out');
      log.warn('Push given up after its last attempt was lost', fields);
      return;
    }
    if (!row.token_current) {
      await markFailed(row, 'token no longer registered to the receiver');
      log.info('Push dropped: its token moved or was removed', fields);
      return;
    }
    const result = await send(row);
    if (handedBack) return;
    if (result.ok) {
      await markSent(row);
      return;
    }
    const error = result.error.slice(0, MAX_ERROR_LENGTH);
    if (result.kind === 'unregistered') {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('push_tokens').where('token', '=', row.token).execute();
        await markFailed(row, error, trx);
      });
      log.info('Push token unregistered and removed', fields);
    } else if (result.kind === 'transient' && row.attempts < maxAttempts) {
      await scheduleRetry(row, error);
      log.warn('Push failed, will retry', { ...fields, error });
    } else {
      await markFailed(row, error);
      log.warn('Push failed for good', { ...fields, kind: result.kind, error });
    }
  }

  async function runOnce(): Promise<number> {
    const rows = await claim();
    for (const row of rows) leased.set(row.id, row);
    // A claim that outlasted the stop's deadline: nobody is left to send these.
    if (handedBack) {
      await handBack();
      return rows.length;
    }
    await Promise.all(
      rows.map((row) =>
        deliver(row)
          .catch((error) =>
            log.error('Push outbox update failed', { outboxId: row.id, error: errorText(error) }),
          )
          .finally(() => leased.delete(row.id)),
      ),
    );
    return rows.length;
  }

  // The attempt did not finish, so it does not count; the fence stays sound because this worker
  // writes nothing more once it has handed back.
  async function handBack() {
    handedBack = true;
    const rows = [...leased.values()];
    leased.clear();
    if (rows.length === 0) return;
    const ids = rows.map((row) => row.id);
    const attempts = rows.map((row) => row.attempts);
    await sql`update push_outbox as o
      set attempts = o.attempts - 1, next_attempt_at = now()
      from unnest(${ids}::bigint[], ${attempts}::int[]) as h(id, attempts)
      where o.id = h.id and o.attempts = h.attempts
        and o.sent_at is null and o.failed_at is null`.execute(db);
    log.info('Push sends in flight handed back at shutdown', { rows: rows.length });
  }

  let active = false;
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<void> | undefined;
  let rerun = false;

  function schedule(delayMs: number) {
    clearTimeout(timer);
    timer = setTimeout(loop, delayMs);
    timer.unref();
  }

  async function loop() {
    timer = undefined;
    if (!active) return;
    if (current) {
      rerun = true;
      return;
    }
    let delay = pollIntervalMs;
    current = runOnce().then(
      (count) => {
        // A full batch means more may be waiting.
        if (count >= batchSize) delay = 0;
      },
      (error) => log.error('Push outbox poll failed', { error: errorText(error) }),
    );
    await current;
    current = undefined;
    if (rerun) {
      rerun = false;
      delay = 0;
    }
    if (active) schedule(delay);
  }

  return {
    start() {
      if (active) return;
      active = true;
      handedBack = false;
      schedule(0);
    },
    async stop(deadline) {
      active = false;
      clearTimeout(timer);
      timer = undefined;
      if (!current) return;
      if (deadline === undefined) return current;
      let timeout: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timeout = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
      });
      const outcome = await Promise.race([current.then(() => 'done' as const), late]);
      clearTimeout(timeout);
      if (outcome === 'late') await handBack();
    },
    wake() {
      if (!active) return;
      if (current) rerun = true;
      else schedule(0);
    },
    runOnce,
  };
}
