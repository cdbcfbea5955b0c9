// send-touch against /health on the same backend process in the same run, both from the same
// load processes over the same 64 keep-alive connections: the rate as fast as they go, the CPU
// time of the backend and of the database (PostgreSQL's processes, or the embedded one inside
// the backend), on PostgreSQL the SQL statements per request, and p99 of send-touch paced at
// half its own rate. Every answer but 200 counts as a failure, and any failure (a 429 above all:
// the per-user limit reached) means the goal does not hold.
// - sendTouch.delivered: every receiver holds a push token, and the pushes go through the outbox
//   to a local FCM stand-in (backend/fcmStandIn.ts) by the backend's own FCM client. A round
//   lasts until the last of its pushes reached FCM: the rate is touches delivered per second,
//   the CPU is per delivered touch, and every touch must reach FCM exactly once.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { accountsFor } from './backend/accounts.ts';
import { type Backend, startBackend } from './backend/backendProcess.ts';
import { type FcmStandIn, startFcmStandIn } from './backend/fcmStandIn.ts';
import { LoadProcesses } from './backend/loadProcesses.ts';
import type { LoadRequest, Sender, StatusCounts } from './backend/loadProtocol.ts';
import { type Postgres, startPostgres } from './backend/postgres.ts';
import { type SqlClient, seedPairs, sessionShapeOf } from './backend/seededSenders.ts';
import { type Options, type Result, rateResult, summarize } from './lib/measure.ts';
import { now } from './realtime/protocol.ts';

const PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 16;
// Each load process sends for its own quarter of the senders in turn, so one sender sends at the
// rate over the number of senders. The per-user limit (a burst of 10, then one a second) is never
// reached while that stays under one a second: up to SENDERS requests a second in all, with the
// burst to spare for uneven turns. The bench stops if the warm-up runs faster than 3/4 of that.
const SENDERS = { full: 40_000, quick: 10_000 };
const USER_REFILL_PER_SECOND = 1;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function addStatuses(into: StatusCounts, from: StatusCounts) {
  for (const [status, count] of Object.entries(from)) {
    into[Number(status)] = (into[Number(status)] ?? 0) + count;
  }
}

interface Measured {
  backend: Backend;
  postgres: Postgres | undefined;
  /** With FCM: a round ends once every push of its touches has reached it. */
  fcm: FcmStandIn | undefined;
}

// The backend's and the database's CPU: PostgreSQL's own processes, or none apart (embedded).
const cpuOf = ({ backend, postgres }: Measured) => backend.cpuMs() + (postgres?.cpuMs() ?? 0);

const DRAIN_TIMEOUT_MS = 60_000;

/** Waits until FCM has received `expected` messages; the time it took after the call. */
async function drained(fcm: FcmStandIn, expected: number): Promise<number> {
  const started = now();
  while (fcm.messages() < expected) {
    if (now() - started > DRAIN_TIMEOUT_MS) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return now() - started;
}

async function closedRun(
  load: LoadProcesses,
  measured: Measured,
  request: (index: number) => LoadRequest,
  durationMs: number,
  statuses: StatusCounts,
) {
  const { backend, fcm } = measured;
  const cpuBefore = cpuOf(measured);
  const messagesBefore = fcm?.messages() ?? 0;
  const reports = await load.run((index) => ({
    type: 'closed',
    url: backend.url,
    request: request(index),
    concurrency: CONNECTIONS_PER_PROCESS,
    durationMs,
  }));
  let completed = 0;
  let ok = 0;
  let elapsed = 0;
  for (const report of reports) {
    if (report.type !== 'closed') continue;
    completed += report.completed;
    ok += report.statuses[200] ?? 0;
    addStatuses(statuses, report.statuses);
    elapsed = Math.max(elapsed, report.elapsedMs);
  }
  // Health checks send nothing; each touch answered 200 sends one push.
  const isTouch = request(0).kind === 'sendTouch';
  const drainMs = fcm && isTouch ? await drained(fcm, messagesBefore + ok) : 0;
  const cpuMs = cpuOf(measured) - cpuBefore;
  return { rate: (completed / (elapsed + drainMs)) * 1000, completed, cpuMs, drainMs };
}

async function expectStatus(response: Response, status: number, what: string) {
  if (response.status !== status) {
    throw new Error(`${what}: ${response.status} ${await response.text()}`);
  }
  return response;
}

// The backend must take a seeded session exactly as a real one: the session library's own check
// (another route) finds its user paired, and a real sign-up's sender sends too.
async function checkSenders(base: string, real: Sender, seeded: Sender) {
  const status = await expectStatus(
    await fetch(`${base}/api/pair/status`, { headers: { cookie: seeded.cookie } }),
    200,
    'a seeded session at the session library',
  );
  const { pairId } = (await status.json()) as { pairId: string | null };
  if (pairId !== seeded.pairId) throw new Error(`a seeded sender is not paired: ${pairId}`);
  for (const sender of [real, seeded]) {
    await expectStatus(
      await fetch(`${base}/api/send-touch`, {
        method: 'POST',
        headers: { cookie: sender.cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ pairId: sender.pairId, touchId: 'check', pattern: 'S' }),
      }),
      200,
      'a send-touch before the measurement',
    );
  }
}

/** The backend on its database with `count` seeded senders, after one real sign-up. */
async function backendWithSenders(
  postgres: Postgres | undefined,
  count: number,
  fcm: FcmStandIn | undefined,
) {
  const authSecret = randomBytes(32).toString('hex');
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-bench-send-'));
  const env: Record<string, string> = fcm
    ? {
        FCM_SERVICE_ACCOUNT_FILE: fcm.writeServiceAccount(dataDir),
        FCM_API_URL: fcm.url,
        NODE_EXTRA_CA_CERTS: fcm.certificateFile,
      }
    : {};
  const options = { dataDir, authSecret, env };
  let backend = await startBackend(postgres?.url, options);
  try {
    const [real] = await accountsFor(backend.url, 1);
    if (!real) throw new Error('the real sign-up made no pair');
    const seed = async (client: SqlClient) =>
      seedPairs(
        client,
        count,
        await sessionShapeOf(client, real.sender.cookie, authSecret),
        authSecret,
        fcm !== undefined,
      );
    let senders: Sender[];
    if (postgres) {
      senders = await seed({
        query: async (text, params) => ({ rows: await postgres.query(text, params) }),
      });
    } else {
      // The embedded database is the backend's own: seeded between two runs of it.
      await backend.stop();
      const pglite = await PGlite.create(join(dataDir, 'pglite'));
      try {
        senders = await seed(pglite);
      } finally {
        await pglite.close();
      }
      backend = await startBackend(undefined, options);
    }
    const [first] = senders;
    if (!first) throw new Error('no sender was seeded');
    await checkSenders(backend.url, real.sender, first);
    const running = backend;
    return {
      backend,
      senders,
      async stop() {
        await running.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

interface Case {
  metric: string;
  postgres: Postgres | undefined;
  fcm?: FcmStandIn;
  /** Checked in every round: the ratio to /health, p99 at half rate, CPU per touch. */
  goal?: { text: string; ratio: number; p99Ms: number; cpuMs?: number; statements?: number };
}

async function measureSendTouch(test: Case, quick: boolean): Promise<Result> {
  const { metric, postgres, fcm, goal } = test;
  const senderCount = quick ? SENDERS.quick : SENDERS.full;
  const { backend, senders, stop } = await backendWithSenders(postgres, senderCount, fcm);
  const measured: Measured = { backend, postgres, fcm };
  const load = new LoadProcesses(PROCESSES);
  const statuses: StatusCounts = {};
  const touchStatuses: StatusCounts = {};
  try {
    const sendTouch = (index: number): LoadRequest => ({
      kind: 'sendTouch',
      senders: senders.filter((_, i) => i % PROCESSES === index),
    });
    const health = (): LoadRequest => ({ kind: 'health' });
    const durationMs = quick ? 1500 : 4000;
    const repeats = quick ? 3 : 4;
    await closedRun(load, measured, health, 1000, statuses);
    const warmUp = await closedRun(load, measured, sendTouch, 1000, touchStatuses);
    const safeRate = senderCount * USER_REFILL_PER_SECOND;
    if (warmUp.rate > safeRate * 0.75) {
      throw new Error(
        `send-touch ran at ${warmUp.rate.toFixed(0)}/s: seed more than ${senderCount} senders`,
      );
    }
    const healthRates: number[] = [];
    const touchRates: number[] = [];
    const cpuPerRequest: number[] = [];
    const backendCpuPerRequest: number[] = [];
    const statementsPerRequest: number[] = [];
    const drainMs: number[] = [];
    for (let round = 0; round < repeats; round++) {
      healthRates.push((await closedRun(load, measured, health, durationMs, statuses)).rate);
      const statementsBefore = await postgres?.statements();
      const backendBefore = backend.cpuMs();
      const run = await closedRun(load, measured, sendTouch, durationMs, touchStatuses);
      backendCpuPerRequest.push((backend.cpuMs() - backendBefore) / run.completed);
      const statementsAfter = await postgres?.statements();
      touchRates.push(run.rate);
      cpuPerRequest.push(run.cpuMs / run.completed);
      drainMs.push(run.drainMs);
      if (statementsBefore !== undefined && statementsAfter !== undefined) {
        // Less the one counting query of this process.
        statementsPerRequest.push((statementsAfter - statementsBefore - 1) / run.completed);
      }
    }
    // Open loop at half the rate just measured, for the latency a steady load sees.
    const halfRate = summarize(touchRates).median / 2;
    const p99s: number[] = [];
    for (let round = 0; round < repeats; round++) {
      const startAt = now() + 200;
      const reports = await load.run((index) => ({
        type: 'paced',
        url: backend.url,
        request: sendTouch(index),
        perSecond: halfRate / PROCESSES,
        durationMs,
        startAt,
      }));
      const sent = reports.flatMap((report) => (report.type === 'paced' ? report.sent : []));
      for (const one of sent) touchStatuses[one.status] = (touchStatuses[one.status] ?? 0) + 1;
      p99s.push(
        percentile(
          sent.map((one) => one.repliedAt - one.startedAt),
          99,
        ),
      );
    }
    const failures = (counts: StatusCounts, status?: number) =>
      Object.entries(counts)
        .filter(([code]) => code !== '200' && (status === undefined || Number(code) === status))
        .reduce((sum, [, count]) => sum + count, 0);
    // Which answers failed, by status (0: no answer, the connection failed), for a run to tell.
    const failedStatuses = (counts: StatusCounts) =>
      JSON.stringify(Object.fromEntries(Object.entries(counts).filter(([code]) => code !== '200')));
    const refused = failures(touchStatuses, 429);
    const failed = failures(touchStatuses) + failures(statuses);
    // Every touch answered 200 (and the seeded sender's check before the measurement; the real sign-up's receiver has no token) reaches FCM once.
    let delivery: Record<string, number> = {};
    if (fcm) {
      const answered = (touchStatuses[200] ?? 0) + 1;
      await drained(fcm, answered);
      const counts = [...fcm.deliveries.values()];
      delivery = {
        touchesAnswered: answered,
        pushesReceived: fcm.messages(),
        pushesOverHttp2: fcm.http2Messages(),
        touchesNeverPushed: Math.max(0, answered - fcm.deliveries.size),
        touchesPushedTwiceOrMore: counts.filter((count) => count > 1).length,
        drainMsAfterRound: summarize(drainMs).median,
      };
    }
    const exactlyOnce =
      !fcm || (delivery.touchesNeverPushed === 0 && delivery.touchesPushedTwiceOrMore === 0);
    const statements = postgres ? summarize(statementsPerRequest).median : Number.NaN;
    const roundFails = (round: number) => {
      if (!goal) return false;
      const ratio = (touchRates[round] ?? 0) / (healthRates[round] ?? Number.NaN);
      return !(
        ratio >= goal.ratio &&
        (p99s[round] ?? Number.POSITIVE_INFINITY) <= goal.p99Ms &&
        (goal.cpuMs === undefined || (cpuPerRequest[round] ?? Number.NaN) <= goal.cpuMs) &&
        (goal.statements === undefined ||
          (statementsPerRequest[round] ?? Number.NaN) <= goal.statements)
      );
    };
    const failedRounds = touchRates.filter((_, round) => roundFails(round)).length;
    const result = rateResult(
      metric,
      fcm ? 'touches/s' : 'req/s',
      { project: summarize(touchRates), baseline: summarize(healthRates) },
      {
        text: goal?.text ?? 'reported beside PostgreSQL; no failed request',
        holds: () => failed === 0 && exactlyOnce,
      },
      {
        cpuMsPerRequest: summarize(cpuPerRequest).median,
        backendCpuMsPerRequest: summarize(backendCpuPerRequest).median,
        ...(postgres ? { databaseCpuCounted: 'PostgreSQL server processes (/proc)' } : {}),
        p99MsAtHalfRate: summarize(p99s).median,
        p99MsAtHalfRateWorst: Math.max(...p99s),
        halfRate,
        ...(postgres ? { sqlStatementsPerRequest: statements } : {}),
        refusedTooManyRequests: refused,
        failedRequests: failed,
        ...(failed > 0 && {
          failedSendTouch: failedStatuses(touchStatuses),
          failedHealth: failedStatuses(statuses),
        }),
        ...delivery,
        senders: senderCount,
        connections: PROCESSES * CONNECTIONS_PER_PROCESS,
      },
    );
    // The goal's figures are checked round by round: one failing round fails the goal.
    result.failedRepeats = failedRounds;
    result.holds &&= failedRounds === 0;
    return result;
  } finally {
    await load.close();
    await stop();
  }
}

export async function sendTouch({ quick }: Options): Promise<Result[]> {
  const postgres = await startPostgres();
  const fcmDir = mkdtempSync(join(tmpdir(), 'corvalune-bench-fcm-'));
  const fcm = await startFcmStandIn(fcmDir);
  try {
    return [
      await measureSendTouch(
        {
          metric: 'sendTouch.delivered',
          postgres,
          fcm,
          goal: {
            text: '>= 0.15x /health, p99 <= 25 ms at half rate, <= 0.6 ms CPU (backend + database) per delivered touch, each push exactly once, in every round',
            ratio: 0.15,
            p99Ms: 25,
            cpuMs: 0.6,
          },
        },
        quick,
      ),
      await measureSendTouch(
        {
          metric: 'sendTouch.postgres',
          postgres,
          goal: {
            text: '>= 0.2x /health, p99 <= 20 ms at half rate, <= 3 SQL per request, in every round',
            ratio: 0.2,
            p99Ms: 20,
            statements: 3,
          },
        },
        quick,
      ),
      await measureSendTouch({ metric: 'sendTouch.embedded', postgres: undefined }, quick),
    ];
  } finally {
    await fcm.close();
    rmSync(fcmDir, { recursive: true, force: true });
    await postgres.stop();
  }
}
