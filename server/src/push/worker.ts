import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { coalescing } from './coalescing.ts';
import { type ClaimedRow, type Lane, outboxRows, type TokenNews } from './outboxRows.ts';
import type { PushLogger, PushResult, PushSender } from './sender.ts';
import { statementGate } from './statementGate.ts';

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
  /** Rows whose sends are out at once, per lane (first tries, retries). */
  maxInFlight?: number;
  /** How long the answer of a push service is retried into an unreachable database. */
  reportRetryMs?: number;
  /** Statements the worker has at the database at once (the embedded one has one connection). */
  maxStatements?: number;
}

export interface PushWorker {
  start(): void;
  /**
   * Stops polling and waits for the sends in flight; those still unfinished at the deadline
   * (epoch ms) are handed back to the outbox for another worker, and their late results dropped.
   */
  stop(deadline?: number): Promise<void>;
  /** New rows are due for their first try. */
  wake(): void;
  /**
   * How long a send may queue its pushes claimed for this worker, so that they reach `take`
   * without a claim of their own; undefined while it takes none (stopped, or its first lane full).
   */
  claimForMs(): number | undefined;
  /** Sends rows queued claimed for this worker (see claimForMs), as if it had claimed them. */
  take(claimed: ClaimedRow[]): void;
  /** Claims a batch (first tries before retries) and delivers it. */
  runOnce(): Promise<number>;
}

/** What a send needs of its process's worker to hand it pushes it queued claimed. */
export type PushHandOff = Pick<PushWorker, 'claimForMs' | 'take'>;

// 1 s, 2 s, 4 s … capped at 5 min, spread a little so instances do not retry in step.
export function exponentialBackoff(attempt: number): number {
  const base = Math.min(1000 * 2 ** Math.max(0, attempt - 1), 300_000);
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

const MAX_ERROR_LENGTH = 500;
const REPORT_RETRY_INTERVAL_MS = 250;
const errorText = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_LENGTH);

// First tries and retries are claimed and sent in lanes of their own: the sends of a retry
// (often to a token that no longer works, and may hang until a timeout) never hold up a touch's
// first push, and a lane claims again while its earlier sends are still out.
export function createPushWorker(options: PushWorkerOptions): PushWorker {
  const { db, sender, log = console } = options;
  const pollIntervalMs = options.pollIntervalMs ?? 1000;
  const maxAttempts = options.maxAttempts ?? 10;
  const backoff = options.backoff ?? exponentialBackoff;
  const leaseMs = options.leaseMs ?? 15_000;
  const batchSize = options.batchSize ?? 50;
  const maxInFlight = options.maxInFlight ?? 500;
  const reportRetryMs = options.reportRetryMs ?? 60_000;
  const rows = outboxRows(db, leaseMs);
  const gate = statementGate(options.maxStatements ?? 4);
  // Most sends get through: their rows are marked sent together, a statement per lane at a time.
  type Sent = Parameters<typeof rows.markAllSent>[0][number];
  const markSent = {
    first: coalescing((sent: Sent[]) => gate('first', () => rows.markAllSent(sent))),
    retry: coalescing((sent: Sent[]) => gate('retry', () => rows.markAllSent(sent))),
  };
  // Claimed rows whose sends are out: what the renewal keeps and a stop hands back.
  const sending = new Map<string, ClaimedRow>();
  // Claims and deliveries under way, which a stop waits for.
  const running = new Set<Promise<unknown>>();
  let active = false;
  let stopped = false;
  let handedBack = false;

  function track(work: Promise<unknown>) {
    running.add(work);
    work.finally(() => running.delete(work));
  }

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

  async function deliver(row: ClaimedRow, lane: Lane) {
    const at = <T>(statement: () => Promise<T>) => gate(lane, statement);
    const fields = { outboxId: row.id, touchId: row.payload.touchId, attempt: row.attempts };
    if (row.expired) {
      await at(() => rows.markFailed(row, [], 'expired before it could be delivered'));
      log.info('Push expired undelivered', fields);
      return;
    }
    if (row.tokens.length === 0) {
      // Every token it has now got it already, or there is none yet.
      if (row.reached_before) await at(() => rows.markSent(row, []));
      else await at(() => rows.awaitToken(row, 'the receiver has no push token'));
      return;
    }
    if (row.attempts > maxAttempts) {
      // Its last attempt was claimed but never reported (a crash mid-send).
      await at(() => rows.markFailed(row, [], 'no result before the lease ran out'));
      log.warn('Push given up after its last attempt was lost', fields);
      return;
    }
    const several = row.tokens.length > 1;
    const results = await Promise.all(
      row.tokens.map(async (token) => {
        const result = await send(row, token);
        // Recorded at once, so a crash before the others answer does not resend it.
        if (result.ok && several && !handedBack) {
          await record(() => at(() => rows.recordReached(row, [token])));
        }
        return { token, result };
      }),
    );
    // Handed back at shutdown: another worker sends it, and this one writes nothing more.
    if (handedBack) return;
    sending.delete(row.id);
    const reached = results.filter(({ result }) => result.ok).map(({ token }) => token);
    const failures = results.flatMap(({ token, result }) =>
      result.ok ? [] : [{ token, ...result, error: result.error.slice(0, MAX_ERROR_LENGTH) }],
    );
    const gone = failures.filter((failure) => failure.kind === 'unregistered');
    if (gone.length > 0) {
      const tokens = gone.map((failure) => failure.token);
      await record(() => at(() => rows.deleteTokens(tokens)));
      log.info('Push tokens unregistered and removed', { ...fields, count: tokens.length });
    }
    const news: TokenNews = {
      working: reached,
      failing: failures.filter((failure) => failure.kind === 'transient').map((f) => f.token),
    };
    const anyReached = row.reached_before || reached.length > 0;
    const transient = failures.find((failure) => failure.kind === 'transient');
    const permanent = failures.find((failure) => failure.kind === 'permanent');
    const problem = transient ?? permanent;
    if (transient && row.attempts < maxAttempts) {
      const delayMs = Math.max(0, backoff(row.attempts));
      await record(() =>
        at(() => rows.scheduleRetry(row, reached, transient.error, delayMs, news)),
      );
      lanes.retry.pollIn(delayMs);
      log.warn('Push failed, will retry', { ...fields, error: transient.error });
    } else if (problem) {
      await record(() =>
        at(() =>
          anyReached
            ? rows.markSent(row, reached, problem.error, news)
            : rows.markFailed(row, reached, problem.error, news),
        ),
      );
      log.warn('Push failed for good', { ...fields, kind: problem.kind, error: problem.error });
    } else if (anyReached) {
      await record(() => markSent[lane]({ row, reached, news }));
    } else {
      // Every token it had is gone: a new one may come within the time to live.
      await record(() => at(() => rows.awaitToken(row, gone[0]?.error ?? 'no token', news)));
    }
  }

  let renewal: NodeJS.Timeout | undefined;
  function renewWhileSending() {
    if (renewal) return;
    renewal = setInterval(() => {
      if (sending.size === 0 || handedBack) {
        clearInterval(renewal);
        renewal = undefined;
        return;
      }
      // Ahead of retries: a lease that runs out sends its row twice.
      gate('first', () => rows.renew([...sending.values()])).catch((error) =>
        log.warn('Push lease renewal failed', { error: errorText(error) }),
      );
    }, leaseMs / 3);
    renewal.unref();
  }

  // Starts the sends of claimed rows; each settles once its row is reported.
  function dispatch(lane: Lane, claimed: ClaimedRow[], onSettled: () => void): Promise<void>[] {
    for (const row of claimed) sending.set(row.id, row);
    // A claim that outlasted the stop's deadline: nobody is left to send these.
    if (handedBack) {
      track(handBack());
      return [];
    }
    if (claimed.length > 0) renewWhileSending();
    return claimed.map((row) => {
      const delivery = deliver(row, lane)
        .catch((error) =>
          log.error('Push outbox update failed', { outboxId: row.id, error: errorText(error) }),
        )
        .finally(() => {
          sending.delete(row.id);
          onSettled();
        });
      track(delivery);
      return delivery;
    });
  }

  function createLane(lane: Lane) {
    let timer: NodeJS.Timeout | undefined;
    let timerAt = Number.POSITIVE_INFINITY;
    let claiming = false;
    let again = false;
    let inFlight = 0;

    const settled = () => {
      inFlight--;
      // A full lane claims again once a row leaves it.
      if (inFlight === maxInFlight - 1) pump();
    };

    // Keeps the earliest of the looks asked for.
    function pollIn(delayMs: number) {
      if (!active) return;
      const at = Date.now() + delayMs;
      if (timer && timerAt <= at) return;
      clearTimeout(timer);
      timerAt = at;
      timer = setTimeout(() => {
        timer = undefined;
        timerAt = Number.POSITIVE_INFINITY;
        pump();
      }, delayMs);
      timer.unref();
    }

    function pump() {
      if (!active) return;
      if (claiming) {
        again = true;
        return;
      }
      claiming = true;
      const claims = (async () => {
        try {
          do {
            again = false;
            const limit = Math.min(batchSize, maxInFlight - inFlight);
            if (limit <= 0) break;
            const claimed = await gate(lane, () => rows.claim(lane, limit));
            // Settled only later (asynchronously), so counted here first.
            inFlight += dispatch(lane, claimed, settled).length;
            // A full batch means more may be waiting.
            if (claimed.length === limit) again = true;
          } while (again && active);
        } catch (error) {
          log.error('Push outbox poll failed', { error: errorText(error) });
        } finally {
          claiming = false;
          pollIn(pollIntervalMs);
        }
      })();
      track(claims);
    }

    return {
      pump,
      pollIn,
      hasRoom: () => inFlight < maxInFlight,
      // Taken beyond a full lane only by the few sends that asked before it filled.
      take(claimed: ClaimedRow[]) {
        inFlight += dispatch(lane, claimed, settled).length;
      },
      cancel() {
        clearTimeout(timer);
        timer = undefined;
        timerAt = Number.POSITIVE_INFINITY;
      },
    };
  }

  const lanes = { first: createLane('first'), retry: createLane('retry') };

  async function runOnce(): Promise<number> {
    const first = await gate('first', () => rows.claim('first', batchSize));
    const retries =
      first.length < batchSize
        ? await gate('retry', () => rows.claim('retry', batchSize - first.length))
        : [];
    await Promise.all([
      ...dispatch('first', first, () => {}),
      ...dispatch('retry', retries, () => {}),
    ]);
    return first.length + retries.length;
  }

  async function handBack() {
    handedBack = true;
    const unfinished = [...sending.values()].filter((row) => !row.expired && row.tokens.length > 0);
    sending.clear();
    if (unfinished.length === 0) return;
    await rows.handBack(unfinished);
    log.info('Push sends in flight handed back at shutdown', { rows: unfinished.length });
  }

  async function settleAll() {
    while (running.size > 0) await Promise.allSettled([...running]);
  }

  return {
    start() {
      if (active) return;
      active = true;
      stopped = false;
      handedBack = false;
      lanes.first.pollIn(0);
      lanes.retry.pollIn(0);
    },
    async stop(deadline) {
      active = false;
      stopped = true;
      lanes.first.cancel();
      lanes.retry.cancel();
      if (deadline === undefined) return settleAll();
      let timeout: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timeout = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
      });
      const outcome = await Promise.race([settleAll().then(() => 'done' as const), late]);
      clearTimeout(timeout);
      if (outcome === 'late') await handBack();
    },
    wake() {
      lanes.first.pump();
    },
    claimForMs() {
      return active && lanes.first.hasRoom() ? leaseMs : undefined;
    },
    take(claimed) {
      if (claimed.length === 0) return;
      if (active) {
        lanes.first.take(claimed);
        return;
      }
      // Stopped since the send asked: the rows go back to the outbox for the next worker.
      track(
        rows.handBack(claimed).catch((error) =>
          log.error('Push outbox update failed', {
            rows: claimed.length,
            error: errorText(error),
          }),
        ),
      );
    },
    runOnce,
  };
}
