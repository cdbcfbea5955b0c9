import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { type SendOutcome, sendTouchStatement, type TouchToSend } from './sendTouchStatement.ts';

/**
 * Statements in flight at once; requests that come meanwhile wait and go together in the next.
 * A database that runs fewer at once (the embedded one runs one) gets no more than it runs:
 * statements queued at its connection would each carry one request.
 */
export const IN_FLIGHT = 4;
const MOST_PER_STATEMENT = 32;

interface Waiting {
  touch: TouchToSend;
  resolve(outcome: SendOutcome): void;
  reject(error: unknown): void;
}

// Concurrent sends share a statement, one round trip and one commit: a request goes out at once
// while fewer than IN_FLIGHT statements run, and otherwise with the others that came meanwhile.
// Each keeps its own session check, bucket, pair and answer (see sendTouchStatement.ts). A
// statement PostgreSQL refuses as a whole (two requests of one user in it, or one request's fault)
// is sent again one request at a time, so each gets its own answer or its own error.
export function sendTouchBatches(
  db: Kysely<Database>,
  maxStatements = IN_FLIGHT,
  /** How long the pushes of a send are claimed for this process's worker; none when it takes none. */
  claimForMs: () => number | undefined = () => undefined,
) {
  const inFlightAtMost = Math.min(IN_FLIGHT, maxStatements);
  const waiting: Waiting[] = [];
  let inFlight = 0;

  // One request per session in a statement: the same user twice would refuse the statement.
  function nextBatch(): Waiting[] {
    const batch: Waiting[] = [];
    const sessions = new Set<string>();
    for (let i = 0; i < waiting.length && batch.length < MOST_PER_STATEMENT; ) {
      const one = waiting[i]!;
      if (sessions.has(one.touch.sessionToken)) {
        i++;
        continue;
      }
      sessions.add(one.touch.sessionToken);
      batch.push(one);
      waiting.splice(i, 1);
    }
    return batch;
  }

  async function sendOneByOne(batch: Waiting[]) {
    await Promise.all(
      batch.map(async (one) => {
        try {
          const [outcome] = await sendTouchStatement(db, [one.touch], claimForMs());
          one.resolve(outcome!);
        } catch (error) {
          one.reject(error);
        }
      }),
    );
  }

  async function send(batch: Waiting[]) {
    try {
      const outcomes = await sendTouchStatement(
        db,
        batch.map((one) => one.touch),
        claimForMs(),
      );
      for (const [n, one] of batch.entries()) one.resolve(outcomes[n]!);
    } catch (error) {
      // An unreachable database fails them all alike; anything else may be one request's doing.
      if (batch.length === 1 || isDatabaseUnavailable(error)) {
        for (const one of batch) one.reject(error);
      } else {
        await sendOneByOne(batch);
      }
    }
  }

  function pump() {
    while (inFlight < inFlightAtMost && waiting.length > 0) {
      inFlight++;
      void send(nextBatch()).finally(() => {
        inFlight--;
        pump();
      });
    }
  }

  // A new request goes out after the other requests read in the same turn of the event loop have
  // joined it: the embedded database runs a statement without yielding, so one started at once
  // would always carry a single request.
  let pumpScheduled = false;
  const schedulePump = () => {
    if (pumpScheduled) return;
    pumpScheduled = true;
    setImmediate(() => {
      pumpScheduled = false;
      pump();
    });
  };

  return (touch: TouchToSend): Promise<SendOutcome> =>
    new Promise((resolve, reject) => {
      waiting.push({ touch, resolve, reject });
      schedulePump();
    });
}
