import { setTimeout as sleep } from 'node:timers/promises';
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
  /**
   * How long a claimed row stays hidden from other workers; renewed while its sends run, so it
   * runs out only when the worker died, and its row is sent again that much later.
   */
  leaseMs?: number;
  batchSize?: number;
  /** How long the answer of a push service is retried into an unreachable database. */
  reportRetryMs?: number;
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
  payload: Record<string, string>;
  attempts: number;
  lease: number;
  /** The receiver's tokens now, less those this push has reached already. */
  tokens: string[];
  reached_before: boolean;
  expired: boolean;
  ttl_seconds: number;
}

// 1 s, 2 s, 4 s … capped at 5 min, spread a little so instances do not retry in step.
export function exponentialBackoff(attempt: number): number {
  const base = Math.min(1000 * 2 ** Math.max(0, attempt - 1), 300_000);
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

const MAX_ERROR_LENGTH = 500;
const REPORT_RETRY_INTERVAL_MS = 250;
const TOKEN_RECHECK_SECONDS = 120;
const errorText = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_LENGTH);

export function createPushWorker(options: PushWorkerOptions): PushWorker {
  const { db, sender, log = console } = options;
  const pollIntervalMs = options.pollIntervalMs ?? 1000;
  const maxAttempts = options.maxAttempts ?? 10;
  const backoff = options.backoff ?? exponentialBackoff;
  const leaseMs = options.leaseMs ?? 15_000;
  const batchSize = options.batchSize ?? 50;
  const reportRetryMs = options.reportRetryMs ?? 60_000;
  // Claimed rows not yet reported: what a stop hands back if their sends outlast it.
  const leased = new Map<string, ClaimedRow>();
  let handedBack = false;

  // One statement, so the row locks last only as long as the claim itself. Skip-locked lets
  // other workers take other rows; the lease (next_attempt_at in the future) keeps the claimed
  // rows from them until this worker reports, or frees them again if it dies mid-send. A claim
  // that finds no token to send to does not count as an attempt.
  async function claim(): Promise<ClaimedRow[]> {
    const { rows } = await sql<ClaimedRow>`
      with due as (
        select id from push_outbox
        where sent_at is null and failed_at is null and next_attempt_at <= now()
        order by next_attempt_at, id
        limit ${batchSize}
        for update skip locked
      ), addressed as (
        select o.id, o.expires_at <= now() as expired,
          array(
            select t.token from push_tokens t
            where t.user_id = o.receiver_id and t.token <> all(o.delivered_tokens)
            order by t.token
          ) as tokens
        from push_outbox o join due on due.id = o.id
      )
      update push_outbox as o
      set lease = o.lease + 1,
          awaiting_token = false,
          attempts = o.attempts
            + case when a.expired or cardinality(a.tokens) = 0 then 0 else 1 end,
          next_attempt_at = now() + make_interval(secs => ${leaseMs / 1000})
      from addressed a
      where o.id = a.id
      returning o.id, o.payload, o.attempts, o.lease, a.tokens, a.expired,
        cardinality(o.delivered_tokens) > 0 as reached_before,
        greatest(1, ceil(extract(epoch from o.expires_at - now())))::int as ttl_seconds`.execute(
      db,
    );
    return rows;
  }

  // The lease is the claim's fence: a worker whose lease ran out and was taken over changes the
  // row's state no more. Which tokens a push reached is a fact, recorded whoever holds the lease.
  const ownRow = (row: ClaimedRow) =>
    sql`id = ${row.id} and lease = ${row.lease} and sent_at is null and failed_at is null`;
  const withReached = (tokens: string[]) =>
    sql`array(select distinct t from unnest(delivered_tokens || ${tokens}::text[]) as t order by t)`;

  async function recordReached(row: ClaimedRow, tokens: string[]) {
    await sql`update push_outbox set delivered_tokens = ${withReached(tokens)}
      where id = ${row.id}`.execute(db);
  }

  async function markSent(row: ClaimedRow, reached: string[], error: string | null = null) {
    await sql`update push_outbox
      set delivered_tokens = ${withReached(reached)}, sent_at = now(),
        last_error = coalesce(${error}, last_error)
      where id = ${row.id} and sent_at is null and failed_at is null`.execute(db);
  }

  async function markFailed(row: ClaimedRow, reached: string[], error: string) {
    if (reached.length > 0) await recordReached(row, reached);
    await sql`update push_outbox set failed_at = now(), last_error = ${error}
      where ${ownRow(row)}`.execute(db);
  }

  async function scheduleRetry(row: ClaimedRow, reached: string[], error: string) {
    if (reached.length > 0) await recordReached(row, reached);
    const delaySeconds = Math.max(0, backoff(row.attempts)) / 1000;
    // Never later than the expiry, when the row is given up.
    await sql`update push_outbox
      set next_attempt_at = least(expires_at, now() + make_interval(secs => ${delaySeconds})),
        last_error = ${error}
      where ${ownRow(row)}`.execute(db);
  }

  // Waits for the receiver's next token: registering one makes the row due (see outbox.ts). A
  // token that came while this row was being looked at makes it due at once, and a look every
  // couple of minutes catches a registration that raced with this update.
  async function awaitToken(row: ClaimedRow, error: string) {
    const tokenNow = sql<boolean>`exists (
      select 1 from push_tokens t
      where t.user_id = push_outbox.receiver_id and t.token <> all(push_outbox.delivered_tokens))`;
    await sql`update push_outbox
      set awaiting_token = not ${tokenNow},
        next_attempt_at = case when ${tokenNow} then now()
          else least(expires_at, now() + make_interval(secs => ${TOKEN_RECHECK_SECONDS})) end,
        last_error = ${error}
      where ${ownRow(row)}`.execute(db);
  }

  let active = false;
  let stopped = false;

  // What a push service answered must reach the database, or the row is sent again when its
  // lease runs out: a write that fails (the database restarting) is tried again for a while.
  async function record(write: () => Promise<void>) {
    const deadline = Date.now() + reportRetryMs;
    for (;;) {
      try {
        return await write();
      } catch (error) {
        if (stopped || Date.now() >= deadline) throw error;
        await sleep(REPORT_RETRY_INTERVAL_MS);
      }
    }
  }

  async function send(row: ClaimedRow, token: string): Promise<PushResult> {
    try {
      return await sender.send(token, row.payload, { ttlSeconds: row.ttl_seconds });
    } catch (error) {
      return { ok: false, kind: 'transient', error: errorText(error) };
    }
  }

  async function deliver(row: ClaimedRow) {
    const fields = { outboxId: row.id, touchId: row.payload.touchId, attempt: row.attempts };
    if (row.expired) {
      await markFailed(row, [], 'expired before it could be delivered');
      log.info('Push expired undelivered', fields);
      return;
    }
    if (row.tokens.length === 0) {
      // Every token it has now got it already, or there is none yet.
      if (row.reached_before) await markSent(row, []);
      else await awaitToken(row, 'the receiver has no push token');
      return;
    }
    if (row.attempts > maxAttempts) {
      // Its last attempt was claimed but never reported (a crash mid-send).
      await markFailed(row, [], 'no result before the lease ran out');
      log.warn('Push given up after its last attempt was lost', fields);
      return;
    }
    const several = row.tokens.length > 1;
    const results = await Promise.all(
      row.tokens.map(async (token) => {
        const result = await send(row, token);
        // Recorded at once, so a crash before the others answer does not resend it.
        if (result.ok && several && !handedBack) await record(() => recordReached(row, [token]));
        return { token, result };
      }),
    );
    // Handed back at shutdown: another worker sends it, and this one writes nothing more.
    if (handedBack) return;
    const reached = results.filter(({ result }) => result.ok).map(({ token }) => token);
    const failures = results.flatMap(({ token, result }) =>
      result.ok ? [] : [{ token, ...result, error: result.error.slice(0, MAX_ERROR_LENGTH) }],
    );
    const gone = failures.filter((failure) => failure.kind === 'unregistered');
    if (gone.length > 0) {
      const tokens = gone.map((failure) => failure.token);
      await record(async () => {
        await db.deleteFrom('push_tokens').where('token', 'in', tokens).execute();
      });
      log.info('Push tokens unregistered and removed', { ...fields, count: tokens.length });
    }
    const anyReached = row.reached_before || reached.length > 0;
    const transient = failures.find((failure) => failure.kind === 'transient');
    const permanent = failures.find((failure) => failure.kind === 'permanent');
    const problem = transient ?? permanent;
    if (transient && row.attempts < maxAttempts) {
      await record(() => scheduleRetry(row, reached, transient.error));
      log.warn('Push failed, will retry', { ...fields, error: transient.error });
    } else if (problem) {
      await record(() =>
        anyReached
          ? markSent(row, reached, problem.error)
          : markFailed(row, reached, problem.error),
      );
      log.warn('Push failed for good', { ...fields, kind: problem.kind, error: problem.error });
    } else if (anyReached) {
      await record(() => markSent(row, reached));
    } else {
      // Every token it had is gone: a new one may come within the time to live.
      await record(() => awaitToken(row, gone[0]?.error ?? 'no token'));
    }
  }

  // A send can take long (a slow push service); the lease is renewed meanwhile so that no other
  // worker takes the row and sends it a second time.
  async function renew(rows: ClaimedRow[]) {
    if (rows.length === 0) return;
    await sql`update push_outbox as o
      set next_attempt_at = now() + make_interval(secs => ${leaseMs / 1000})
      from unnest(${rows.map((row) => row.id)}::bigint[], ${rows.map((row) => row.lease)}::int[])
        as r(id, lease)
      where o.id = r.id and o.lease = r.lease and o.sent_at is null and o.failed_at is null
        and not o.awaiting_token`.execute(db);
  }

  async function runOnce(): Promise<number> {
    const rows = await claim();
    for (const row of rows) leased.set(row.id, row);
    // A claim that outlasted the stop's deadline: nobody is left to send these.
    if (handedBack) {
      await handBack();
      return rows.length;
    }
    const pending = new Set(rows);
    const renewal = setInterval(() => {
      if (handedBack) return;
      renew([...pending]).catch((error) =>
        log.warn('Push lease renewal failed', { error: errorText(error) }),
      );
    }, leaseMs / 3);
    renewal.unref();
    try {
      await Promise.all(
        rows.map((row) =>
          deliver(row)
            .catch((error) =>
              log.error('Push outbox update failed', { outboxId: row.id, error: errorText(error) }),
            )
            .finally(() => {
              pending.delete(row);
              leased.delete(row.id);
            }),
        ),
      );
    } finally {
      clearInterval(renewal);
    }
    return rows.length;
  }

  // The sends did not finish, so their attempt does not count. The lease fences the update, and
  // this worker writes nothing more once it has handed back.
  async function handBack() {
    handedBack = true;
    const rows = [...leased.values()].filter((row) => !row.expired && row.tokens.length > 0);
    leased.clear();
    if (rows.length === 0) return;
    await sql`update push_outbox as o
      set attempts = o.attempts - 1, next_attempt_at = now()
      from unnest(${rows.map((row) => row.id)}::bigint[], ${rows.map((row) => row.lease)}::int[])
        as h(id, lease)
      where o.id = h.id and o.lease = h.lease and o.sent_at is null and o.failed_at is null`.execute(
      db,
    );
    log.info('Push sends in flight handed back at shutdown', { rows: rows.length });
  }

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
      stopped = false;
      handedBack = false;
      schedule(0);
    },
    async stop(deadline) {
      active = false;
      stopped = true;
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
