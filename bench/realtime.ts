// Realtime load on the pair channels: clients in separate processes, in pairs whose partners
// sit in different processes, each sending paced touches; the local data service against a bare
// `ws` relay on the same clients and pacing. Loss and duplicates are counted by distinct touch id.
import { type ChildProcess, fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase } from '@corvalune/server/db/connection';
import { migrate } from '@corvalune/server/db/migrate';
import { startLocalDataService } from '@corvalune/server/local/dataService';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { type Options, type Result, summarize, timeResult } from './lib/measure.ts';
import { startBareChannels } from './realtime/bareChannels.ts';
import { startBareRelay } from './realtime/bareRelay.ts';
import {
  type ClientPlan,
  type FromClients,
  now,
  type ToClients,
  type Transport,
} from './realtime/protocol.ts';

const KEY = 'bench-publishable-key';
const PROCESSES = 6;

interface Load {
  metric: string;
  pairs: number;
  intervalMs: number;
  sends: number;
  goal: { text: string; holds: (ms: number, ratio: number) => boolean };
}

interface RoundFigures {
  p50: number;
  p99: number;
  lost: number;
  duplicates: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

class ClientProcess {
  private readonly child: ChildProcess;
  private readonly waiting: ((message: FromClients) => void)[] = [];
  constructor() {
    this.child = fork(new URL('./realtime/clients.ts', import.meta.url), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: FromClients) => this.waiting.shift()?.(message));
  }
  ask(message: ToClients): Promise<FromClients> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.send(message);
    });
  }
  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ type: 'close' } satisfies ToClients);
    await exited;
  }
}

async function seedPairs(pairs: number) {
  const database = await openDatabase({ kind: 'pglite' });
  await migrate(database.db);
  const ids = Array.from({ length: pairs }, (_, i) => {
    const members = [`user${2 * i}`, `user${2 * i + 1}`].sort() as [string, string];
    return { id: `pair${i}`, members };
  });
  const users = ids.flatMap(({ members }) => members);
  await database.db
    .insertInto('user')
    .values(users.map((id) => ({ id, name: id, email: `${id}@example.com` })))
    .execute();
  await database.db
    .insertInto('pairs')
    .values(ids.map(({ id, members }) => ({ id, user_low: members[0], user_high: members[1] })))
    .execute();
  await database.db
    .insertInto('active_pair_members')
    .values(ids.flatMap(({ id, members }) => members.map((user_id) => ({ user_id, pair_id: id }))))
    .execute();
  return { database, ids };
}

/** Joins every client over one transport, then runs the rounds; one figure set per round. */
async function runTransport(
  transport: Transport,
  url: string,
  plans: ClientPlan[][],
  load: Load,
  rounds: { warmup: number; measured: number },
) {
  const processes = plans.map(() => new ClientProcess());
  try {
    const joinStarted = now();
    const joined = await Promise.all(
      // One process per list of clients.
      processes.map((process, i) =>
        process.ask({ type: 'setup', transport, url, key: KEY, clients: plans[i]! }),
      ),
    );
    const joinAllMs = now() - joinStarted;
    const joinMs = joined.flatMap((m) => (m.type === 'joined' ? m.joinMs : []));
    const failedJoins = joined.reduce((sum, m) => sum + (m.type === 'joined' ? m.failed : 0), 0);
    const expected = load.pairs * 2 * load.sends;
    const figures: RoundFigures[] = [];
    for (let round = 0; round < rounds.warmup + rounds.measured; round++) {
      const startAt = now() + 300;
      const done = await Promise.all(
        processes.map((process) =>
          process.ask({
            type: 'round',
            round,
            startAt,
            sends: load.sends,
            intervalMs: load.intervalMs,
            drainMs: 1500,
          }),
        ),
      );
      if (round < rounds.warmup) continue;
      const reports = done.flatMap((m) => (m.type === 'roundDone' ? [m] : []));
      const latencies = reports.flatMap((m) => m.latencies).sort((a, b) => a - b);
      const distinct = reports.reduce((sum, m) => sum + m.distinct, 0);
      figures.push({
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        lost: expected - distinct,
        duplicates: reports.reduce((sum, m) => sum + m.duplicates, 0),
      });
    }
    const sortedJoins = joinMs.sort((a, b) => a - b);
    return {
      figures,
      joinP50: percentile(sortedJoins, 50),
      joinMax: sortedJoins.at(-1) ?? Number.NaN,
      joinAllMs,
      failedJoins,
    };
  } finally {
    await Promise.all(processes.map((process) => process.close()));
  }
}

/** Clients of fresh processes all joining at once: the time until the last has joined. */
async function joinAll(transport: Transport, url: string, plans: ClientPlan[][]) {
  const processes = plans.map(() => new ClientProcess());
  try {
    // The processes start, and make their clients, before the clock does: neither is the
    // service's work, and after a restart the app's client is still there.
    await Promise.all(
      processes.map((process, i) =>
        process.ask({ type: 'prepare', transport, url, key: KEY, clients: plans[i]! }),
      ),
    );
    const started = now();
    const joined = await Promise.all(
      processes.map((process, i) =>
        process.ask({ type: 'setup', transport, url, key: KEY, clients: plans[i]! }),
      ),
    );
    const failed = joined.reduce((sum, m) => sum + (m.type === 'joined' ? m.failed : 0), 0);
    return { ms: now() - started, failed };
  } finally {
    await Promise.all(processes.map((process) => process.close()));
  }
}

/** The data service on the embedded database and the bare relay, with `pairs` pairs' plans. */
async function services(pairs: number) {
  const keys = await generateKeyPair('ES256');
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'ES256' };
  const jwks = createServer((_request, response) => response.end(JSON.stringify({ keys: [jwk] })));
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}`;
  const { database, ids } = await seedPairs(pairs);
  const service = await startLocalDataService({
    db: database.db,
    port: 0,
    hostname: '127.0.0.1',
    publishableKey: KEY,
    jwksUrl: `${issuer}/.well-known/jwks.json`,
    issuer,
  });
  const relay = await startBareRelay();
  // Partners in neighbouring processes, so every touch crosses between processes.
  const plans: ClientPlan[][] = Array.from({ length: PROCESSES }, () => []);
  for (const [index, { id, members }] of ids.entries()) {
    for (const [side, sub] of members.entries()) {
      const token = await new SignJWT({ role: 'authenticated' })
        .setProtectedHeader({ alg: 'ES256', kid: 'k1' })
        .setSubject(sub)
        .setIssuer(issuer)
        .setAudience('authenticated')
        .setExpirationTime('30m')
        .sign(keys.privateKey);
      plans[(index + side) % PROCESSES]!.push({ sub, topic: `pair:${id}`, token });
    }
  }
  return {
    service,
    relay,
    plans,
    async close() {
      await relay.close();
      await service.close();
      await database.close();
      await new Promise<void>((resolve) => jwks.close(() => resolve()));
    },
  };
}

// 1,000 clients joining at once, as after a restart of the service: until the last has joined
// its pair channel, live touches travel only by push.
async function measureJoins(quick: boolean): Promise<Result> {
  const { service, relay, plans, close } = await services(500);
  const channels = await startBareChannels();
  try {
    const project: number[] = [];
    const baseline: number[] = [];
    const sockets: number[] = [];
    let failed = 0;
    const rounds = quick ? 3 : 5;
    // The first round warms up; then the three in turn.
    for (let round = 0; round <= rounds; round++) {
      const bare = await joinAll('bareChannels', channels.url, plans);
      const ours = await joinAll('dataService', service.url, plans);
      const socketsOnly = await joinAll('bareRelay', relay.url, plans);
      if (round === 0) continue;
      baseline.push(bare.ms);
      project.push(ours.ms);
      sockets.push(socketsOnly.ms);
      failed += ours.failed + bare.failed + socketsOnly.failed;
    }
    const result = timeResult(
      'realtime.join1000',
      { project: summarize(project), baseline: summarize(baseline) },
      {
        text: '<= 3x the bare channel server, no failed join',
        holds: (_ms, ratio) => ratio >= 1 / 3,
      },
      {
        figure: 'time until all 1,000 clients have joined',
        clients: 1000,
        processes: PROCESSES,
        database: 'embedded',
        failedJoins: failed,
        // Plain sockets to the bare relay, no channel protocol on either side: what the
        // clients' own library costs shows as the gap to the baseline.
        bareSocketsMs: summarize(sockets).median,
      },
    );
    result.holds &&= failed === 0;
    return result;
  } finally {
    await channels.close();
    await close();
  }
}

async function runLoad(load: Load, quick: boolean): Promise<Result> {
  const { service, relay, plans, close } = await services(load.pairs);
  try {
    const rounds = { warmup: 1, measured: quick ? 3 : 5 };
    const baseline = await runTransport('bareRelay', relay.url, plans, load, rounds);
    const project = await runTransport('dataService', service.url, plans, load, rounds);
    const sum = (list: RoundFigures[], key: 'lost' | 'duplicates') =>
      list.reduce((total, figure) => total + figure[key], 0);
    const result = timeResult(
      load.metric,
      {
        project: summarize(project.figures.map((f) => f.p99)),
        baseline: summarize(baseline.figures.map((f) => f.p99)),
      },
      load.goal,
      {
        figure: 'p99 delivery latency',
        clients: load.pairs * 2,
        processes: PROCESSES,
        sendsPerClientPerSecond: 1000 / load.intervalMs,
        touchesPerRound: load.pairs * 2 * load.sends,
        p50: summarize(project.figures.map((f) => f.p50)).median,
        lost: sum(project.figures, 'lost'),
        duplicates: sum(project.figures, 'duplicates'),
        joinP50Ms: project.joinP50,
        joinMaxMs: project.joinMax,
        joinAllMs: project.joinAllMs,
        failedJoins: project.failedJoins,
        baselineP50: summarize(baseline.figures.map((f) => f.p50)).median,
        baselineLost: sum(baseline.figures, 'lost'),
        baselineDuplicates: sum(baseline.figures, 'duplicates'),
        baselineJoinP50Ms: baseline.joinP50,
      },
    );
    const clean = result.details?.lost === 0 && result.details?.duplicates === 0;
    result.holds &&= clean && project.failedJoins === 0;
    return result;
  } finally {
    await close();
  }
}

const GOAL = {
  text: 'no loss, no duplicates, p99 <= 50 ms',
  holds: (ms: number) => ms <= 50,
};

export async function realtime({ quick }: Options): Promise<Result[]> {
  const loads: Load[] = [
    { metric: 'realtime.pairs100', pairs: 100, intervalMs: 100, sends: quick ? 5 : 10, goal: GOAL },
    {
      metric: 'realtime.pairs1000',
      pairs: 1000,
      intervalMs: 1000,
      sends: quick ? 2 : 3,
      goal: GOAL,
    },
  ];
  const results: Result[] = [];
  for (const load of loads) results.push(await runLoad(load, quick));
  results.push(await measureJoins(quick));
  return results;
}
