// The phone's own send queue: a touch whose backend request did not succeed (no answer, a
// timeout, a 5xx, a 429) stays here, on the phone's storage, and is sent again under the same
// touch id, with backoff, until the backend stores it or its push could no longer be delivered.
// The backend stores a repeated touch id once and pushes it once, so a retry is always safe.
// Nothing of React Native here: the store and the request are handed in.
import type { RawTap } from '@corvalune/contract';
import type { TextStore } from './duplicateFilter';

export const SEND_QUEUE_KEY = 'corvalune_send_queue';

/** Waits between attempts after failures without a `Retry-After`: 1 s, 2 s, 4 s … 1 min. */
export function backoffMs(failures: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, failures - 1));
}

export interface QueuedTouch {
  touchId: string;
  pairId: string;
  senderId: string;
  pattern: string;
  rawTaps?: RawTap[];
  /** The moment of the recording, ISO text in UTC. */
  createdAt: string;
  /** Start of its time to live (ms): the recording, or the latest resend by hand. */
  since: number;
  /** Set once the queue gave up: the time to live passed, or the backend refused it for good. */
  givenUp?: 'failed' | 'not-paired';
}

/** How the backend answered one attempt. */
export type PostAnswer =
  | { kind: 'stored' }
  /** Try again: `waitMs` is what the backend asked for (`Retry-After`), 0 when it asked nothing. */
  | { kind: 'retry'; waitMs: number }
  | { kind: 'refused'; notPaired: boolean }
  /** The session is over: the touch waits for the same user's next sign-in. */
  | { kind: 'signed-out' };

export type QueueState = 'queued' | 'stored' | 'failed' | 'not-paired';

export interface SendQueueOptions {
  store: TextStore;
  /** One attempt; `attempt` counts from 0, the first request of the touch. */
  post(touch: QueuedTouch, attempt: number): Promise<PostAnswer>;
  onChange(touchId: string, state: QueueState): void;
  /** How long a touch is worth sending after its recording (the push's time to live). */
  lifetimeMs: number;
  now?: () => number;
}

export interface SendQueue {
  /** Loads the stored queue for this user (another user's touches are dropped) and sends. */
  open(userId: string): Promise<void>;
  /** Stops sending; what is queued stays stored for the same user's next `open`. */
  close(): void;
  /**
   * Queues a touch (once per id) and sends it; completes, once it is stored on the phone, with
   * its state after its first try, or 'queued' when it waits behind a pause of the queue.
   */
  add(touch: Omit<QueuedTouch, 'since' | 'givenUp'>): Promise<QueueState>;
  /** Sends again a touch given up on, under its id, with a fresh time to live. */
  resend(touchId: string): boolean;
  /** The network or the app came back: try now, unless the backend asked for a wait. */
  retryNow(): void;
  /** Touches the backend is known to hold (a read listed them) leave the queue. */
  stored(touchIds: readonly string[]): void;
  /** Drops the touches of a pair that ended (all of them without a pair id). */
  drop(pairId?: string): void;
  /** The queued and given-up touches, oldest first. */
  touches(): readonly QueuedTouch[];
  /** Completes once the stored queue is written; for a process about to end. */
  flush(): Promise<void>;
}

interface StoredQueue {
  userId: string;
  touches: QueuedTouch[];
}

function readStored(text: string | null): StoredQueue | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<StoredQueue> | null;
    if (typeof parsed?.userId !== 'string' || !Array.isArray(parsed.touches)) return null;
    const touches = parsed.touches.filter(
      (touch: Partial<QueuedTouch> | null) =>
        typeof touch?.touchId === 'string' &&
        typeof touch.pairId === 'string' &&
        typeof touch.pattern === 'string' &&
        typeof touch.createdAt === 'string' &&
        typeof touch.since === 'number',
    );
    return { userId: parsed.userId, touches };
  } catch {
    return null;
  }
}

export function createSendQueue(options: SendQueueOptions): SendQueue {
  const now = options.now ?? (() => Date.now());
  // Whose touches are loaded, and whether they are being sent (not while signed out).
  let owner: string | null = null;
  let running = false;
  let touches: QueuedTouch[] = [];
  let loading: Promise<void> = Promise.resolve();
  let writing: Promise<void> = Promise.resolve();
  let sending: Promise<void> | null = null;
  // Each owner's sending is its own: another user's request still out holds nothing up.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Failures in a row, for the backoff; and the moment before which the backend asked for quiet.
  let failures = 0;
  let quietUntil = 0;
  let backoffUntil = 0;
  const attempts = new Map<string, number>();
  const firstTries = new Map<string, (state: QueueState) => void>();

  function persist(): Promise<void> {
    if (owner === null) return writing;
    const text = JSON.stringify({ userId: owner, touches } satisfies StoredQueue);
    const write = writing.then(() => options.store.setItem(SEND_QUEUE_KEY, text));
    // One failed write must not stop the later ones.
    writing = write.catch(() => {});
    return writing;
  }

  function settleFirstTry(touchId: string, state: QueueState): void {
    const settle = firstTries.get(touchId);
    firstTries.delete(touchId);
    settle?.(state);
  }

  function change(touchId: string, state: QueueState): void {
    options.onChange(touchId, state);
    if (state !== 'queued') settleFirstTry(touchId, state);
  }

  function giveUp(touch: QueuedTouch, why: 'failed' | 'not-paired'): void {
    touch.givenUp = why;
    change(touch.touchId, why);
  }

  function expire(at: number): boolean {
    let expired = false;
    for (const touch of touches) {
      if (!touch.givenUp && at - touch.since > options.lifetimeMs) {
        giveUp(touch, 'failed');
        expired = true;
      }
    }
    return expired;
  }

  function schedule(ms: number): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      kick();
    }, ms);
  }

  function kick(): void {
    if (!running || sending !== null) return;
    const run = sendAll(generation).finally(() => {
      if (sending === run) sending = null;
    });
    sending = run;
  }

  async function sendAll(ownGeneration: number): Promise<void> {
    await loading;
    while (running && ownGeneration === generation) {
      const at = now();
      if (expire(at)) await persist();
      const next = touches.find((touch) => !touch.givenUp);
      if (next === undefined) return;
      const waitUntil = Math.max(quietUntil, backoffUntil);
      if (at < waitUntil) {
        schedule(waitUntil - at);
        // Touches waiting their turn have had their try for now.
        for (const touchId of [...firstTries.keys()]) settleFirstTry(touchId, 'queued');
        return;
      }
      const attempt = attempts.get(next.touchId) ?? 0;
      attempts.set(next.touchId, attempt + 1);
      let answer: PostAnswer;
      try {
        answer = await options.post(next, attempt);
      } catch {
        answer = { kind: 'retry', waitMs: 0 };
      }
      // Dropped meanwhile (the pair ended, another user): nothing more to do for it.
      if (ownGeneration !== generation) return;
      if (!touches.includes(next)) continue;
      switch (answer.kind) {
        case 'stored':
          failures = 0;
          backoffUntil = 0;
          touches = touches.filter((touch) => touch !== next);
          attempts.delete(next.touchId);
          change(next.touchId, 'stored');
          await persist();
          break;
        case 'refused':
          giveUp(next, answer.notPaired ? 'not-paired' : 'failed');
          await persist();
          break;
        case 'signed-out':
          settleFirstTry(next.touchId, 'queued');
          close();
          return;
        case 'retry':
          failures += 1;
          backoffUntil = now() + backoffMs(failures);
          if (answer.waitMs > 0) quietUntil = Math.max(quietUntil, now() + answer.waitMs);
          settleFirstTry(next.touchId, 'queued');
          break;
      }
    }
  }

  function close(): void {
    running = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const touchId of [...firstTries.keys()]) settleFirstTry(touchId, 'queued');
  }

  return {
    open(user) {
      running = true;
      if (owner === user) {
        kick();
        return loading;
      }
      owner = user;
      generation += 1;
      sending = null;
      touches = [];
      attempts.clear();
      // The backend's limits and waits were the other user's.
      failures = 0;
      backoffUntil = 0;
      quietUntil = 0;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      loading = options.store
        .getItem(SEND_QUEUE_KEY)
        .catch(() => null)
        .then(async (text) => {
          if (owner !== user) return;
          const stored = readStored(text);
          // Another user's touches are not this one's to send: they go.
          touches = stored !== null && stored.userId === user ? stored.touches : [];
          for (const touch of touches) options.onChange(touch.touchId, touch.givenUp ?? 'queued');
          await persist();
        });
      kick();
      return loading;
    },

    close,

    async add(touch) {
      if (owner !== touch.senderId || !running) void this.open(touch.senderId);
      await loading;
      const known = touches.find((queued) => queued.touchId === touch.touchId);
      if (known !== undefined) return known.givenUp ?? 'queued';
      const queued: QueuedTouch = { ...touch, since: now() };
      touches.push(queued);
      const firstTry = new Promise<QueueState>((resolve) => firstTries.set(touch.touchId, resolve));
      change(touch.touchId, 'queued');
      await persist();
      kick();
      return firstTry;
    },

    resend(touchId) {
      const touch = touches.find((queued) => queued.touchId === touchId);
      if (touch?.givenUp === undefined) return false;
      delete touch.givenUp;
      touch.since = now();
      // A resend by hand is someone waiting: the backoff starts again, the backend's wait holds.
      failures = 0;
      backoffUntil = 0;
      change(touchId, 'queued');
      void persist();
      kick();
      return true;
    },

    retryNow() {
      failures = 0;
      backoffUntil = 0;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      kick();
    },

    stored(touchIds) {
      const known = touches.filter((touch) => touchIds.includes(touch.touchId));
      if (known.length === 0) return;
      touches = touches.filter((touch) => !known.includes(touch));
      for (const touch of known) change(touch.touchId, 'stored');
      void persist();
    },

    drop(pairId) {
      const left = touches.filter((touch) => pairId !== undefined && touch.pairId !== pairId);
      if (left.length === touches.length) return;
      for (const touch of touches)
        if (!left.includes(touch)) settleFirstTry(touch.touchId, 'failed');
      touches = left;
      void persist();
    },

    touches: () => touches,

    flush: () => writing,
  };
}
