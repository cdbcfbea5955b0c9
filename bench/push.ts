// Push through the backend as `npm start` runs it (the local push relay in place of FCM):
// send-touch paced at 100 a second, and for each touch the time from the request to its push
// at the receiver's relay client, against the HTTP reply of the same request. Then the same
// with 30% of receivers holding dead tokens (registered, then disconnected: every send to them
// fails transiently), measured on the live receivers.
import { accountsFor, connectReceiver, type Receiver } from './backend/accounts.ts';
import { startBackend } from './backend/backendProcess.ts';
import { LoadProcesses } from './backend/loadProcesses.ts';
import type { Sent } from './backend/loadProtocol.ts';
import { type Postgres, startPostgres } from './backend/postgres.ts';
import { type Options, type Result, summarize, timeResult } from './lib/measure.ts';
import { now } from './realtime/protocol.ts';

const PAIRS = 100;
const PER_SECOND = 100;
const DEAD_SHARE = 0.3;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function measurePush(
  metric: string,
  postgres: Postgres,
  deadShare: number,
  quick: boolean,
): Promise<Result> {
  const backend = await startBackend(postgres.url);
  const load = new LoadProcesses(1);
  const receivers: Receiver[] = [];
  try {
    const pairs = await accountsFor(backend.url, PAIRS);
    const deadCount = Math.round(pairs.length * deadShare);
    for (const [index, pair] of pairs.entries()) {
      receivers.push(
        await connectReceiver(
          backend.url,
          backend.pushRelayUrl,
          pair.receiverCookie,
          `${metric}-receiver-${index}`,
          index < deadCount,
          now,
        ),
      );
    }
    const senders = pairs.map((pair) => pair.sender);
    // With dead tokens the retries pile up over time, so that run lasts a minute.
    const windowMs = quick ? 2000 : deadShare > 0 ? 15_000 : 4000;
    const windows = quick ? 3 : 4;
    const pushP99: number[] = [];
    const replyP99: number[] = [];
    let undelivered = 0;
    for (let window = 0; window <= windows; window++) {
      const [report] = await load.run(() => ({
        type: 'paced',
        url: backend.url,
        request: { kind: 'sendTouch', senders },
        perSecond: PER_SECOND,
        durationMs: windowMs,
        startAt: now() + 100,
      }));
      // Pushes still on their way when the window's last reply came.
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (window === 0 || report.type !== 'paced') continue; // the first window warms up
      const live = report.sent.filter((sent): sent is Sent & { sender: number; touchId: string } =>
        Boolean(sent.ok && sent.touchId !== undefined && (sent.sender ?? 0) >= deadCount),
      );
      const pushMs = live.map((sent) => {
        const arrived = receivers[sent.sender].arrivals.get(sent.touchId);
        if (arrived === undefined) undelivered++;
        return arrived === undefined ? Number.POSITIVE_INFINITY : arrived - sent.startedAt;
      });
      pushP99.push(percentile(pushMs, 99));
      replyP99.push(
        percentile(
          live.map((sent) => sent.repliedAt - sent.startedAt),
          99,
        ),
      );
    }
    const [pending] = await postgres.query<{ rows: string }>(
      'select count(*) as rows from push_outbox where sent_at is null and failed_at is null',
    );
    return timeResult(
      metric,
      { project: summarize(pushP99), baseline: summarize(replyP99) },
      {
        text: deadShare > 0 ? 'p99 <= 50 ms for live tokens' : 'p99 <= 50 ms',
        holds: (ms) => ms <= 50 && undelivered === 0,
      },
      {
        figure: 'p99 from request to push (baseline: to HTTP reply)',
        sendsPerSecond: PER_SECOND,
        receivers: pairs.length,
        deadTokens: deadCount,
        undeliveredToLiveTokens: undelivered,
        outboxRowsPendingAtEnd: Number(pending.rows),
        lastWindowP99: pushP99.at(-1) ?? Number.NaN,
        windowSeconds: windowMs / 1000,
      },
    );
  } finally {
    for (const receiver of receivers) receiver.close();
    await load.close();
    await backend.stop();
    // The next measurement starts from an empty outbox and no tokens of these users.
    await postgres.query('truncate push_outbox, push_tokens');
  }
}

export async function push({ quick }: Options): Promise<Result[]> {
  const postgres = await startPostgres();
  try {
    return [
      await measurePush('push.latency', postgres, 0, quick),
      await measurePush('push.deadTokens', postgres, DEAD_SHARE, quick),
    ];
  } finally {
    await postgres.stop();
  }
}
