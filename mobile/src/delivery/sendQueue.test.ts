// The queue on its own, with fake time, an in-memory store and scripted backend answers; the
// same code against the real backend is in test/integration/sendQueue.test.ts.
import {
  createSendQueue,
  type PostAnswer,
  type QueuedTouch,
  type QueueState,
  SEND_QUEUE_KEY,
  type SendQueue,
} from './sendQueue';

const HOUR = 3_600_000;

function memoryStore() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      items.set(key, value);
    },
  };
}

interface Harness {
  queue: SendQueue;
  /** Every attempt, as "touch id#attempt". */
  attempts: string[];
  changes: [string, QueueState][];
  /** Answers given in turn; when they run out, every attempt is stored. */
  answers: PostAnswer[];
}

function startQueue(store = memoryStore()): Harness {
  const harness: Harness = { queue: undefined as never, attempts: [], changes: [], answers: [] };
  harness.queue = createSendQueue({
    store,
    lifetimeMs: HOUR,
    post: async (touch: QueuedTouch, attempt: number) => {
      harness.attempts.push(`${touch.touchId}#${attempt}`);
      return harness.answers.shift() ?? { kind: 'stored' };
    },
    onChange: (touchId, state) => harness.changes.push([touchId, state]),
  });
  return harness;
}

const touch = (touchId: string, senderId = 'ada') => ({
  touchId,
  pairId: 'pair-1',
  senderId,
  pattern: 'SlL',
  rawTaps: [{ duration: 120, gapAfter: null }],
  createdAt: new Date().toISOString(),
});

const NO_ANSWER: PostAnswer = { kind: 'retry', waitMs: 0 };
const stateOf = (h: Harness, id: string) => h.changes.filter(([t]) => t === id).at(-1)?.[1];

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

test('a touch without an answer is tried again with backoff, under its id, until stored', async () => {
  const h = startQueue();
  h.answers.push(NO_ANSWER, NO_ANSWER, { kind: 'retry', waitMs: 0 });
  await h.queue.open('ada');
  await expect(h.queue.add(touch('t-1'))).resolves.toBe('queued');
  expect(h.attempts).toEqual(['t-1#0']);
  await jest.advanceTimersByTimeAsync(999);
  expect(h.attempts).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(h.attempts).toEqual(['t-1#0', 't-1#1']);
  await jest.advanceTimersByTimeAsync(2000);
  expect(h.attempts).toHaveLength(3);
  await jest.advanceTimersByTimeAsync(4000);
  expect(h.attempts).toEqual(['t-1#0', 't-1#1', 't-1#2', 't-1#3']);
  expect(h.changes).toEqual([
    ['t-1', 'queued'],
    ['t-1', 'stored'],
  ]);
  expect(h.queue.touches()).toEqual([]);
});

test('the network coming back skips the backoff, but not a wait the backend asked for', async () => {
  const h = startQueue();
  h.answers.push(NO_ANSWER, NO_ANSWER);
  await h.queue.open('ada');
  await h.queue.add(touch('t-1'));
  await jest.advanceTimersByTimeAsync(1000);
  expect(h.attempts).toHaveLength(2);
  // Backoff now 2 s; the network returns at once.
  h.queue.retryNow();
  await jest.advanceTimersByTimeAsync(0);
  expect(h.attempts).toHaveLength(3);
  expect(stateOf(h, 't-1')).toBe('stored');

  // 429 with Retry-After: 30 s of quiet for every touch, whatever comes back meanwhile.
  h.answers.push({ kind: 'retry', waitMs: 30_000 });
  await h.queue.add(touch('t-2'));
  await h.queue.add(touch('t-3'));
  h.queue.retryNow();
  await jest.advanceTimersByTimeAsync(29_999);
  expect(h.attempts.slice(3)).toEqual(['t-2#0']);
  await jest.advanceTimersByTimeAsync(1);
  // Oldest first.
  expect(h.attempts.slice(3)).toEqual(['t-2#0', 't-2#1', 't-3#0']);
});

test('after its hour, or refused for good, a touch is given up on; a resend keeps its id', async () => {
  const h = startQueue();
  await h.queue.open('ada');
  h.answers.push({ kind: 'refused', notPaired: false }, { kind: 'refused', notPaired: true });
  await expect(h.queue.add(touch('bad'))).resolves.toBe('failed');
  await expect(h.queue.add(touch('unpaired'))).resolves.toBe('not-paired');
  await jest.advanceTimersByTimeAsync(60_000);
  expect(h.attempts).toEqual(['bad#0', 'unpaired#0']);

  h.answers.push(...Array<PostAnswer>(200).fill(NO_ANSWER));
  await h.queue.add(touch('late'));
  await jest.advanceTimersByTimeAsync(HOUR - 1000);
  expect(stateOf(h, 'late')).toBe('queued');
  await jest.advanceTimersByTimeAsync(61_000);
  expect(stateOf(h, 'late')).toBe('failed');
  const tries = h.attempts.length;
  await jest.advanceTimersByTimeAsync(HOUR);
  expect(h.attempts).toHaveLength(tries);

  h.answers.length = 0;
  expect(h.queue.resend('late')).toBe(true);
  expect(stateOf(h, 'late')).toBe('queued');
  await jest.advanceTimersByTimeAsync(0);
  expect(h.attempts.at(-1)).toMatch(/^late#/);
  expect(stateOf(h, 'late')).toBe('stored');
  expect(h.queue.resend('late')).toBe(false);
  expect(h.queue.touches().map((t) => t.touchId)).toEqual(['bad', 'unpaired']);
});

test('survives a restart, holds a touch once, and lets go of what a read shows stored', async () => {
  const store = memoryStore();
  const before = startQueue(store);
  before.answers.push(...Array<PostAnswer>(10).fill(NO_ANSWER));
  await before.queue.open('ada');
  await before.queue.add(touch('t-1'));
  await before.queue.add(touch('t-1'));
  await before.queue.add(touch('t-2'));
  await before.queue.flush();
  expect(JSON.parse(store.items.get(SEND_QUEUE_KEY)!).touches).toHaveLength(2);
  before.queue.close();

  // A new process: its queue reads the same storage, and sends on at its first opening.
  const after = startQueue(store);
  after.answers.push(NO_ANSWER);
  await after.queue.open('ada');
  expect(after.changes).toEqual([
    ['t-1', 'queued'],
    ['t-2', 'queued'],
  ]);
  after.queue.stored(['t-1']);
  await jest.advanceTimersByTimeAsync(1000);
  expect(after.attempts).toEqual(['t-1#0', 't-2#0']);
  expect(after.queue.touches()).toEqual([]);
  await after.queue.flush();
  expect(JSON.parse(store.items.get(SEND_QUEUE_KEY)!).touches).toEqual([]);
});

test('signed out, the queue waits for the same user; another user drops it', async () => {
  const store = memoryStore();
  const h = startQueue(store);
  await h.queue.open('ada');
  h.answers.push({ kind: 'signed-out' });
  await expect(h.queue.add(touch('t-1'))).resolves.toBe('queued');
  await jest.advanceTimersByTimeAsync(60_000);
  expect(h.attempts).toEqual(['t-1#0']);

  await h.queue.open('ada');
  await jest.advanceTimersByTimeAsync(0);
  expect(h.attempts).toEqual(['t-1#0', 't-1#1']);
  expect(stateOf(h, 't-1')).toBe('stored');

  h.answers.push({ kind: 'signed-out' });
  await h.queue.add(touch('t-2'));
  await h.queue.open('ben');
  await jest.advanceTimersByTimeAsync(60_000);
  expect(h.attempts).toEqual(['t-1#0', 't-1#1', 't-2#0']);
  expect(h.queue.touches()).toEqual([]);
  await h.queue.flush();
  expect(JSON.parse(store.items.get(SEND_QUEUE_KEY)!)).toEqual({ userId: 'ben', touches: [] });
  // Even back under Ada, the touch is gone.
  await startQueue(store).queue.open('ada');
  expect(JSON.parse(store.items.get(SEND_QUEUE_KEY)!)).toEqual({ userId: 'ada', touches: [] });
});

test("another user's sign-in does not wait for a request of the user before", async () => {
  const store = memoryStore();
  const attempts: string[] = [];
  const queue = createSendQueue({
    store,
    lifetimeMs: HOUR,
    // Ada's request hangs (it would end at the request timeout); Ben's are answered.
    post: (queued) => {
      attempts.push(queued.touchId);
      return queued.senderId === 'ada'
        ? new Promise<PostAnswer>(() => {})
        : Promise.resolve({ kind: 'stored' });
    },
    onChange: () => {},
  });
  await queue.open('ada');
  void queue.add(touch('ada-1'));
  await jest.advanceTimersByTimeAsync(0);
  await queue.open('ben');
  await expect(queue.add(touch('ben-1', 'ben'))).resolves.toBe('stored');
  expect(attempts).toEqual(['ada-1', 'ben-1']);
});
