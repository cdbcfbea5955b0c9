// send-touch against /health on the same backend process in the same run: the rate as fast as
// 64 keep-alive connections go, the backend's CPU time and (on PostgreSQL) the SQL statements per
// request, and p99 of send-touch paced at half its own rate. Many pairs, so no per-user limit is
// reached.
import { accountsFor } from './backend/accounts.ts';
import { type Backend, startBackend } from './backend/backendProcess.ts';
import { LoadProcesses } from './backend/loadProcesses.ts';
import type { LoadRequest } from './backend/loadProtocol.ts';
import { type Postgres, startPostgres } from './backend/postgres.ts';
import { type Options, type Result, rateResult, summarize } from './lib/measure.ts';
import { now } from './realtime/protocol.ts';

const PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 16;
const PAIRS = 200;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function closedRun(
  load: LoadProcesses,
  backend: Backend,
  request: (index: number) => LoadRequest,
  durationMs: number,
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
  let failed = 0;
  let elapsed = 0;
  for (const report of reports) {
    if (report.type !== 'closed') continue;
    completed += report.completed;
    failed += report.failed;
    elapsed = Math.max(elapsed, report.elapsedMs);
  }
  return { rate: (completed / elapsed) * 1000, completed, failed, cpuMs };
}

async function measureSendTouch(
  metric: string,
  postgres: Postgres | undefined,
  quick: boolean,
): Promise<Result> {
  const backend = await startBackend(postgres?.url);
  const load = new LoadProcesses(PROCESSES);
  try {
    const pairs = await accountsFor(backend.url, quick ? 64 : PAIRS);
    // Each load process sends for its own share of the pairs.
    const sendTouch = (index: number): LoadRequest => ({
      kind: 'sendTouch',
      senders: pairs.filter((_, i) => i % PROCESSES === index).map((pair) => pair.sender),
    });
    const health = (): LoadRequest => ({ kind: 'health' });
    const durationMs = quick ? 1500 : 4000;
    const repeats = quick ? 3 : 4;
    await closedRun(load, backend, health, 1000);
    await closedRun(load, backend, sendTouch, 1000);
    const healthRates: number[] = [];
    const touchRates: number[] = [];
    const cpuPerRequest: number[] = [];
    const statementsPerRequest: number[] = [];
    let failed = 0;
    for (let round = 0; round < repeats; round++) {
      healthRates.push((await closedRun(load, backend, health, durationMs)).rate);
      const statementsBefore = await postgres?.statements();
      const run = await closedRun(load, backend, sendTouch, durationMs);
      const statementsAfter = await postgres?.statements();
      touchRates.push(run.rate);
      failed += run.failed;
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
      const latencies = reports.flatMap((report) =>
        report.type === 'paced' ? report.sent.map((sent) => sent.repliedAt - sent.startedAt) : [],
      );
      p99s.push(percentile(latencies, 99));
    }
    const cpu = summarize(cpuPerRequest).median;
    const p99 = summarize(p99s).median;
    const statements = postgres ? summarize(statementsPerRequest).median : Number.NaN;
    return rateResult(
      metric,
      'req/s',
      { project: summarize(touchRates), baseline: summarize(healthRates) },
      {
        text: postgres
          ? '>= 0.2x /health, p99 <= 20 ms at half rate, <= 0.7 ms CPU and <= 3 SQL per request'
          : 'as PostgreSQL: >= 0.2x /health, p99 <= 20 ms at half rate, <= 0.7 ms CPU per request',
        holds: (_rate, ratio) =>
          ratio >= 0.2 && p99 <= 20 && cpu <= 0.7 && (!postgres || statements <= 3) && failed === 0,
      },
      {
        cpuMsPerRequest: cpu,
        p99MsAtHalfRate: p99,
        halfRate,
        ...(postgres ? { sqlStatementsPerRequest: statements } : {}),
        failedRequests: failed,
        pairs: pairs.length,
        connections: PROCESSES * CONNECTIONS_PER_PROCESS,
      },
    );
  } finally {
    await load.close();
    await backend.stop();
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
