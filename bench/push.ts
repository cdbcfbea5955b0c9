// Push through the backend, send-touch paced at 100 a second: for each touch the time from the
// request to its push at the receiver, against the HTTP reply of the same request.
// - push.latency: the backend as `npm start` runs it, pushes through the local relay to the
//   receivers' relay clients.
// - push.deadTokens: 30% of receivers hold dead tokens whose every send fails transiently after
//   FCM's request timeout (FCM emulated, see backend/emulatedFcmBackend.ts); measured on the
//   live receivers over a minute, while the retries pile up.
import { accountsFor, connectReceiver, type Pair, registerToken } from './backend/accounts.ts';
import { startBackend } from './backend/backendProcess.ts';
import { LoadProcesses } from './backend/loadProcesses.ts';
import { DEAD_TOKEN_PREFIX, LIVE_TOKEN_PREFIX, type Sent } from './backend/loadProtocol.ts';
import { type Postgres, startPostgres } from './backend/postgres.ts';
import { type Options, type Result, summarize, timeResult } from './lib/measure.ts';
import { now } from './realtime/protocol.ts';

const PAIRS = 100;
const PER_SECOND = 100;
const DEAD_SHARE = 0.3;
// How long pushes may still come after the last send; later ones count as never delivered.
const GRACE_MS = 15_000;

interface Case {
  metric: string;
  deadShare: number;
  windowMs: number;
  goal: string;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

// Receivers and where their pushes arrive: relay clients, or the emulated FCM's reports.
async function receiversFor(
  pairs: Pair[],
  backend: { url: string; pushRelayUrl: string },
  emulated: boolean,
  deadCount: number,
  arrivals: Map<string, number>,
  closers: (() => void)[],
) {
  for (const [index, pair] of pairs.entries()) {
    if (emulated) {
      const prefix = index < deadCount ? DEAD_TOKEN_PREFIX : LIVE_TOKEN_PREFIX;
      await registerToken(backend.url, pair.receiverCookie, `${prefix}${index}`);
    } else {
      const receiver = await connectReceiver(
        backend.url,
        backend.pushRelayUrl,
        pair.receiverCookie,
        `receiver-${index}-${Math.random()}`,
        arrivals,
        now,
      );
      closers.push(receiver.close);
    }
  }
}

async function measurePush(postgres: Postgres, test: Case, quick: boolean): Promise<Result> {
  const arrivals = new Map<string, number>();
  const emulated = test.deadShare > 0;
  const backend = await startBackend(postgres.url, {
    onDelivery: emulated
      ? ({ touchId, at }) => arrivals.has(touchId) || arrivals.set(touchId, at)
      : undefined,
  });
  const load = new LoadProcesses(1);
  const closers: (() => void)[] = [];
  try {
    const pairs = await accountsFor(backend.url, PAIRS);
    const deadCount = Math.round(pairs.length * test.deadShare);
    await receiversFor(pairs, backend, emulated, deadCount, arrivals, closers);
    const senders = pairs.map((pair) => pair.sender);
    const windowMs = quick ? 2000 : test.windowMs;
    const windows = quick ? 3 : 4;
    // Back to back, as one steady load; pushes are looked up after a grace period at the end.
    const windowsSent: Sent[][] = [];
    for (let window = 0; window <= windows; window++) {
      const [report] = await load.run(() => ({
        type: 'paced',
        url: backend.url,
        request: { kind: 'sendTouch', senders },
        perSecond: PER_SECOND,
        durationMs: windowMs,
        startAt: now() + 20,
      }));
      // The first window warms up.
      if (window > 0 && report?.type === 'paced') windowsSent.push(report.sent);
    }
    const live = windowsSent.map((sent) =>
      sent.filter((one): one is Sent & { sender: number; touchId: string } =>
        Boolean(one.ok && one.touchId !== undefined && (one.sender ?? 0) >= deadCount),
      ),
    );
    const graceUntil = now() + GRACE_MS;
    const allArrived = () => live.every((sent) => sent.every((one) => arrivals.has(one.touchId)));
    while (!allArrived() && now() < graceUntil) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    let undelivered = 0;
    const pushP99 = live.map((sent) =>
      percentile(
        sent.map((one) => {
          const arrived = arrivals.get(one.touchId);
          if (arrived === undefined) undelivered++;
          return arrived === undefined ? Number.POSITIVE_INFINITY : arrived - one.startedAt;
        }),
        99,
      ),
    );
    const delivered = live.flat().flatMap((one) => {
      const arrived = arrivals.get(one.touchId);
      return arrived === undefined ? [] : [arrived - one.startedAt];
    });
    const replyP99 = live.map((sent) =>
      percentile(
        sent.map((one) => one.repliedAt - one.startedAt),
        99,
      ),
    );
    const [pending] = await postgres.query<{ rows: string }>(
      'select count(*) as rows from push_outbox where sent_at is null and failed_at is null',
    );
    return timeResult(
      test.metric,
      { project: summarize(pushP99), baseline: summarize(replyP99) },
      { text: test.goal, holds: (ms) => ms <= 50 && undelivered === 0 },
      {
        figure: 'p99 from request to push (baseline: to HTTP reply)',
        transport: emulated ? 'emulated FCM, dead sends time out after 10 s' : 'local push relay',
        sendsPerSecond: PER_SECOND,
        receivers: pairs.length,
        deadTokens: deadCount,
        liveSends: live.flat().length,
        undeliveredToLiveTokens: undelivered,
        deliveredP50: percentile(delivered, 50),
        graceSeconds: GRACE_MS / 1000,
        outboxRowsPendingAtEnd: Number(pending?.rows),
        lastWindowP99: pushP99.at(-1) ?? Number.NaN,
        windowSeconds: windowMs / 1000,
      },
    );
  } finally {
    for (const close of closers) close();
    await load.close();
    await backend.stop();
    // The next measurement starts from an empty outbox and no tokens of these users.
    await postgres.query('truncate push_outbox, push_tokens');
  }
}

const CASES: Case[] = [
  { metric: 'push.latency', deadShare: 0, windowMs: 4000, goal: 'p99 <= 50 ms' },
  {
    metric: 'push.deadTokens',
    deadShare: DEAD_SHARE,
    windowMs: 12_000,
    goal: 'p99 <= 50 ms for live tokens, 30% dead',
  },
];

export async function push({ quick }: Options): Promise<Result[]> {
  const postgres = await startPostgres();
  try {
    const results: Result[] = [];
    for (const test of CASES) results.push(await measurePush(postgres, test, quick));
    return results;
  } finally {
    await postgres.stop();
  }
}
