// Push through the backend, send-touch paced at 100 a second: for each touch the time from the
// request to its push at the receiver.
// - push.latency: the backend as `npm start` runs it, pushes through the local relay to the
//   receivers' relay clients; against a bare POST → WebSocket forwarder (backend/bareForwarder.ts)
//   with the same load process and receiver clients, its windows taken in turn with the backend's.
// - push.deadTokens: 30% of receivers hold dead tokens whose every send fails transiently after
//   FCM's request timeout (FCM emulated, see backend/emulatedFcmBackend.ts); measured on the
//   live receivers over a minute while the retries pile up, against the same backend and live
//   receivers before any dead token was registered.
import pg from 'pg';
import { accountsFor, connectReceiver, registerToken } from './backend/accounts.ts';
import { type Backend, startBackend } from './backend/backendProcess.ts';
import { startBareForwarder } from './backend/bareForwarder.ts';
import { LoadProcesses } from './backend/loadProcesses.ts';
import {
  DEAD_TOKEN_PREFIX,
  LIVE_TOKEN_PREFIX,
  type Sender,
  type Sent,
} from './backend/loadProtocol.ts';
import { type Postgres, startPostgres } from './backend/postgres.ts';
import { type Options, type Result, summarize, timeResult } from './lib/measure.ts';
import { now } from './realtime/protocol.ts';

const PAIRS = 100;
const PER_SECOND = 100;
const DEAD_SHARE = 0.3;
// How long pushes may still come after the last send; later ones count as never delivered.
const GRACE_MS = 15_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

type LiveSent = Sent & { sender: number; touchId: string };

interface Road {
  url: string;
  /** Senders whose sends count: those whose receivers take pushes on this road. */
  counts(sender: number): boolean;
}

interface Window {
  sent: LiveSent[];
  p99: number;
  replyP99: number;
}

/** One paced window of send-touch on a road; its sends are looked up once all windows ran. */
async function sendWindow(load: LoadProcesses, road: Road, senders: Sender[], windowMs: number) {
  const [report] = await load.run(() => ({
    type: 'paced',
    url: road.url,
    request: { kind: 'sendTouch', senders },
    perSecond: PER_SECOND,
    durationMs: windowMs,
    startAt: now() + 20,
  }));
  if (report?.type !== 'paced') return [];
  return report.sent.filter((one): one is LiveSent =>
    Boolean(one.ok && one.touchId !== undefined && road.counts(one.sender ?? 0)),
  );
}

/** Waits out the grace period for the pushes, then gives each window's figures. */
async function settle(windows: LiveSent[][], arrivals: Map<string, number>) {
  const graceUntil = now() + GRACE_MS;
  const allArrived = () => windows.every((sent) => sent.every((one) => arrivals.has(one.touchId)));
  while (!allArrived() && now() < graceUntil) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let undelivered = 0;
  const figures: Window[] = windows.map((sent) => ({
    sent,
    p99: percentile(
      sent.map((one) => {
        const arrived = arrivals.get(one.touchId);
        if (arrived === undefined) undelivered++;
        return arrived === undefined ? Number.POSITIVE_INFINITY : arrived - one.startedAt;
      }),
      99,
    ),
    replyP99: percentile(
      sent.map((one) => one.repliedAt - one.startedAt),
      99,
    ),
  }));
  const delivered = windows.flat().flatMap((one) => {
    const arrived = arrivals.get(one.touchId);
    return arrived === undefined ? [] : [arrived - one.startedAt];
  });
  return { figures, undelivered, deliveredP50: percentile(delivered, 50) };
}

async function pendingOutbox(postgres: Postgres) {
  const [pending] = await postgres.query<{ rows: string }>(
    'select count(*) as rows from push_outbox where sent_at is null and failed_at is null',
  );
  return Number(pending?.rows);
}

const LATENCY_GOAL = {
  text: '>= 0.5x the bare forwarder, p99 <= 10 ms, every push delivered',
  holds: (ms: number, ratio: number) => ms <= 10 && ratio >= 0.5,
};

// Beside the baseline, for the share of the gap that storing a touch before its push takes: the
// same forwarder writing each body to the same durable PostgreSQL first, one insert a request.
async function startStoringForwarder(postgres: Postgres) {
  const pool = new pg.Pool({ connectionString: postgres.url, max: 4 });
  await pool.query(
    'create table if not exists bench_forwarded_touches (touch_id text primary key, body jsonb not null)',
  );
  const forwarder = await startBareForwarder({
    store: async (touchId, body) => {
      await pool.query(
        'insert into bench_forwarded_touches (touch_id, body) values ($1, $2) on conflict do nothing',
        [touchId, body],
      );
    },
  });
  return {
    ...forwarder,
    async close() {
      await forwarder.close();
      await pool.query('drop table bench_forwarded_touches');
      await pool.end();
    },
  };
}

async function measureLatency(postgres: Postgres, quick: boolean): Promise<Result> {
  const backend = await startBackend(postgres.url);
  const forwarder = await startBareForwarder();
  const storing = await startStoringForwarder(postgres);
  const load = new LoadProcesses(1);
  const closers: (() => void)[] = [];
  const arrivals = new Map<string, number>();
  try {
    const pairs = await accountsFor(backend.url, PAIRS);
    for (const [index, pair] of pairs.entries()) {
      // The same receiver clients on both roads, each with a relay socket to each.
      for (const road of [backend, forwarder, storing]) {
        const receiver = await connectReceiver(
          road.url,
          road.pushRelayUrl,
          pair.receiverCookie,
          `receiver-${index}-${Math.random()}`,
          arrivals,
          now,
        );
        closers.push(receiver.close);
      }
      forwarder.pair(pair.sender.cookie, pair.receiverCookie);
      storing.pair(pair.sender.cookie, pair.receiverCookie);
    }
    const senders = pairs.map((pair) => pair.sender);
    const windowMs = quick ? 2000 : 4000;
    const windows = quick ? 3 : 4;
    const every = () => true;
    const project: LiveSent[][] = [];
    const baseline: LiveSent[][] = [];
    const stored: LiveSent[][] = [];
    // The first round warms them up; then the roads in turn, so drift touches them alike.
    for (let window = 0; window <= windows; window++) {
      const bare = await sendWindow(load, { url: forwarder.url, counts: every }, senders, windowMs);
      const ours = await sendWindow(load, { url: backend.url, counts: every }, senders, windowMs);
      const storedFirst = await sendWindow(
        load,
        { url: storing.url, counts: every },
        senders,
        windowMs,
      );
      if (window > 0) {
        baseline.push(bare);
        project.push(ours);
        stored.push(storedFirst);
      }
    }
    // Touch ids are unique per load process and sequence, so one arrivals map serves all.
    const ours = await settle(project, arrivals);
    const bare = await settle(baseline, arrivals);
    const storedRoad = await settle(stored, arrivals);
    const result = timeResult(
      'push.latency',
      {
        project: summarize(ours.figures.map((figure) => figure.p99)),
        baseline: summarize(bare.figures.map((figure) => figure.p99)),
      },
      LATENCY_GOAL,
      {
        figure: 'p99 from request to push at the receiver',
        transport: 'local push relay; baseline: bare POST -> WebSocket forwarder',
        sendsPerSecond: PER_SECOND,
        receivers: pairs.length,
        sends: project.flat().length,
        undelivered: ours.undelivered,
        deliveredP50: ours.deliveredP50,
        baselineDeliveredP50: bare.deliveredP50,
        storingForwarderP99: summarize(storedRoad.figures.map((figure) => figure.p99)).median,
        storingForwarderDeliveredP50: storedRoad.deliveredP50,
        replyP99: summarize(ours.figures.map((figure) => figure.replyP99)).median,
        outboxRowsPendingAtEnd: await pendingOutbox(postgres),
        windowSeconds: windowMs / 1000,
      },
    );
    result.holds &&= ours.undelivered === 0;
    return result;
  } finally {
    for (const close of closers) close();
    await load.close();
    await forwarder.close();
    await storing.close();
    await backend.stop();
    await postgres.query('truncate push_outbox, push_tokens');
  }
}

async function measureDeadTokens(postgres: Postgres, quick: boolean): Promise<Result> {
  const arrivals = new Map<string, number>();
  const backend: Backend = await startBackend(postgres.url, {
    onDelivery: ({ touchId, at }) => arrivals.has(touchId) || arrivals.set(touchId, at),
  });
  const load = new LoadProcesses(1);
  try {
    const pairs = await accountsFor(backend.url, PAIRS);
    const deadCount = Math.round(pairs.length * DEAD_SHARE);
    // Live receivers first; the dead tokens come after the baseline's windows.
    for (const [index, pair] of pairs.entries()) {
      if (index >= deadCount) {
        await registerToken(backend.url, pair.receiverCookie, `${LIVE_TOKEN_PREFIX}${index}`);
      }
    }
    const senders = pairs.map((pair) => pair.sender);
    const road = { url: backend.url, counts: (sender: number) => sender >= deadCount };
    const windowMs = quick ? 2000 : 12_000;
    const windows = quick ? 3 : 4;
    const run = async () => {
      const sent: LiveSent[][] = [];
      // Back to back, as one steady load; the first window warms up.
      for (let window = 0; window <= windows; window++) {
        const one = await sendWindow(load, road, senders, windowMs);
        if (window > 0) sent.push(one);
      }
      return sent;
    };
    const baselineSent = await run();
    const bare = await settle(baselineSent, arrivals);
    // The baseline's touches to receivers without a token wait in the outbox for one; they are
    // no part of either figure, and once the dead tokens came they would all go to them at once.
    await postgres.query('delete from push_outbox where sent_at is null and failed_at is null');
    for (const [index, pair] of pairs.entries()) {
      if (index < deadCount) {
        await registerToken(backend.url, pair.receiverCookie, `${DEAD_TOKEN_PREFIX}${index}`);
      }
    }
    const projectSent = await run();
    const ours = await settle(projectSent, arrivals);
    const result = timeResult(
      'push.deadTokens',
      {
        project: summarize(ours.figures.map((figure) => figure.p99)),
        baseline: summarize(bare.figures.map((figure) => figure.p99)),
      },
      { text: 'p99 <= 50 ms for live tokens, 30% dead', holds: (ms) => ms <= 50 },
      {
        figure: 'p99 from request to push, live tokens',
        transport: 'emulated FCM, dead sends time out after 10 s',
        baselineIs: 'the same backend and live receivers before the dead tokens',
        sendsPerSecond: PER_SECOND,
        receivers: pairs.length,
        deadTokens: deadCount,
        liveSends: projectSent.flat().length,
        undeliveredToLiveTokens: ours.undelivered,
        deliveredP50: ours.deliveredP50,
        graceSeconds: GRACE_MS / 1000,
        outboxRowsPendingAtEnd: await pendingOutbox(postgres),
        windowSeconds: windowMs / 1000,
      },
    );
    result.holds &&= ours.undelivered === 0 && bare.undelivered === 0;
    return result;
  } finally {
    await load.close();
    await backend.stop();
    // The next measurement starts from an empty outbox and no tokens of these users.
    await postgres.query('truncate push_outbox, push_tokens');
  }
}

export async function push({ quick }: Options): Promise<Result[]> {
  const postgres = await startPostgres();
  try {
    return [await measureLatency(postgres, quick), await measureDeadTokens(postgres, quick)];
  } finally {
    await postgres.stop();
  }
}
