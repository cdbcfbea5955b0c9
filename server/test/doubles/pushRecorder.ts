import type { PushResult, PushSender } from '../../src/push/sender.ts';

export interface RecordedPush {
  token: string;
  data: Record<string, string>;
  ttlSeconds?: number;
}

export interface RecordingSender extends PushSender {
  /** Every send call, in order, whatever it answered. */
  calls: RecordedPush[];
  /** The calls that were answered ok. */
  delivered: RecordedPush[];
  /** Answers for the next sends to a token, used in order; after them every send is ok. */
  respond(token: string, ...results: PushResult[]): void;
  /** Resolves once this many pushes were delivered. */
  waitForDeliveries(count: number, timeoutMs?: number): Promise<void>;
  /** Holds the next send to a token until released; `reached` resolves once it is waiting. */
  hold(token: string): { reached: Promise<void>; release(): void };
}

export const transient = (error = 'try again'): PushResult => ({
  ok: false,
  kind: 'transient',
  error,
});
export const unregistered: PushResult = { ok: false, kind: 'unregistered', error: 'gone' };
export const permanent: PushResult = { ok: false, kind: 'permanent', error: 'refused' };

// A push service stand-in for tests of the outbox and of the routes that feed it. delayMs makes
// each send take a while, which widens the window for races between workers.
export function createRecordingSender(options: { delayMs?: number } = {}): RecordingSender {
  const calls: RecordedPush[] = [];
  const delivered: RecordedPush[] = [];
  const scripted = new Map<string, PushResult[]>();
  const held = new Map<string, { arrive: () => void; released: Promise<void> }>();
  let waiters: { count: number; resolve: () => void }[] = [];

  return {
    calls,
    delivered,
    respond(token, ...results) {
      scripted.set(token, [...(scripted.get(token) ?? []), ...results]);
    },
    async send(token, data, sendOptions) {
      calls.push({ token, data, ttlSeconds: sendOptions?.ttlSeconds });
      const gate = held.get(token);
      if (gate) {
        held.delete(token);
        gate.arrive();
        await gate.released;
      }
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      const result = scripted.get(token)?.shift() ?? { ok: true };
      if (result.ok) {
        delivered.push({ token, data });
        waiters = waiters.filter((waiter) => {
          if (delivered.length < waiter.count) return true;
          waiter.resolve();
          return false;
        });
      }
      return result;
    },
    hold(token) {
      let arrive!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      held.set(token, { arrive, released });
      return { reached, release };
    },
    waitForDeliveries(count, timeoutMs = 5000) {
      if (delivered.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${delivered.length} of ${count} pushes delivered`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
  };
}
