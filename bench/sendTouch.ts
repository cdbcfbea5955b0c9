// send-touch against /health on the same backend process in the same run, both from the same
// load processes over the same 64 keep-alive connections: the rate as fast as they go, the
// backend's CPU time and (on PostgreSQL) the SQL statements per request, and p99 of send-touch
// paced at half its own rate. Every answer but 200 counts as a failure, and any failure (a 429
// above all: the per-user limit reached) means the goal does not hold.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { accountsFor } from './backend/accounts.ts';
import { type Backend, startBackend } from './backend/backendProcess.ts';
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

async function closedRun(
  load: LoadProcesses,
  backend: Backend,
  request: (index: number) => LoadRequest,
  durationMs: number,
  statuses: StatusCounts,
) {
  const cpuBefore = backend.cpuMs();
  const reports = await load.run((index) => ({
    type: 'closed',
    url: backend.url,
    request: request(index),
    concurrency: CONNECTIONS_PER_PROCESS,
    durationMs,
  }));
  const cpuMs = backend.cpuMs() - cpuBefore;
  let completed = 0;
  let elapsed = 0;
  for (const report of reports) {
    if (report.type !== 'closed') continue;
    completed += report.completed;
    addStatuses(statuses, report.statuses);
    elapsed = Math.max(elapsed, report.elapsedMs);
  }
  return { rate: (completed / elapsed) * 1000, completed, cpuMs };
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
async function backendWithSenders(postgres: Postgres | undefined, count: number) {
  const authSecret = randomBytes(32).toString('hex');
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-bench-send-'));
  const options = { dataDir, authSecret };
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

async function measureSendTouch(
  metric: string,
  postgres: Postgres | undefined,
  quick: boolean,
): Promise<Result> {
  const senderCount = quick ? SENDERS.quick : SENDERS.full;
  const { backend, senders, stop } = await backendWithSenders(postgres, senderCount);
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
    await closedRun(load, backend, health, 1000, statuses);
    const warmUp = await closedRun(load, backend, sendTouch, 1000, touchStatuses);
    const safeRate = senderCount * USER_REFILL_PER_SECOND;
    if (warmUp.rate > safeRate * 0.75) {
      throw new Error(
        `send-touch ran at ${warmUp.rate.toFixed(0)}/s: seed more than ${senderCount} senders`,
      );
    }
    const healthRates: number[] = [];
    const touchRates: number[] = [];
    const cpuPerRequest: number[] = [];
    const statementsPerRequest: number[] = [];
    for (let round = 0; round < repeats; round++) {
      healthRates.push((await closedRun(load, backend, health, durationMs, statuses)).rate);
      const statementsBefore = await postgres?.statements();
      const run = await closedRun(load, backend, sendTouch, durationMs, touchStatuses);
      const statementsAfter = await postgres?.statements();
      touchRates.push(run.rate);
      cpuPerRequest.push(run.cpuMs / run.completed);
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
    const refused = failures(touchStatuses, 429);
    const failed = failures(touchStatuses) + failures(statuses);
    const cpu = summarize(cpuPerRequest).median;
    const p99 = summarize(p99s).median;
    const statements = postgres ? summarize(statementsPerRequest).median : Number.NaN;
    return rateResult(
      metric,
      'req/s',
      { project: summarize(touchRates), baseline: summarize(healthRates) },
      {
        // The goal is the PostgreSQL one; the embedded database's figures are reported beside
        // it, and only a failed request fails them.
        text: postgres
          ? '>= 0.2x /health, p99 <= 20 ms at half rate, <= 0.7 ms CPU and <= 3 SQL per request'
          : 'reported beside PostgreSQL; no failed request',
        holds: (_rate, ratio) =>
          failed === 0 &&
          (!postgres || (ratio >= 0.2 && p99 <= 20 && cpu <= 0.7 && statements <= 3)),
      },
      {
        cpuMsPerRequest: cpu,
        p99MsAtHalfRate: p99,
        halfRate,
        ...(postgres ? { sqlStatementsPerRequest: statements } : {}),
        refusedTooManyRequests: refused,
        failedRequests: failed,
        senders: senderCount,
        connections: PROCESSES * CONNECTIONS_PER_PROCESS,
      },
    );
  } finally {
    await load.close();
    await stop();
  }
}

export async function sendTouch({ quick }: Options): Promise<Result[]> {
  const postgres = await startPostgres();
  try {
    return [
      await measureSendTouch('sendTouch.postgres', postgres, quick),
      await measureSendTouch('sendTouch.embedded', undefined, quick),
    ];
  } finally {
    await postgres.stop();
  }
}
