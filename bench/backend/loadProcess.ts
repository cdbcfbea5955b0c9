// A load process: plain HTTP/1.1 keep-alive requests, either as fast as `concurrency`
// connections allow (closed loop) or at a fixed rate whatever the answers (open loop).
import { Agent, request } from 'node:http';
import { now } from '../realtime/protocol.ts';
import type { LoadCommand, LoadReport, LoadRequest, Sent, StatusCounts } from './loadProtocol.ts';

const agent = new Agent({ keepAlive: true, maxSockets: 256 });
let sequence = 0;

function call(url: string, load: LoadRequest): Promise<Sent> {
  const target = new URL(url);
  const startedAt = now();
  const done = (status: number, extra: Partial<Sent> = {}): Sent => ({
    ...extra,
    startedAt,
    repliedAt: now(),
    status,
    ok: status === 200,
  });
  let body: string | undefined;
  let headers: Record<string, string> = {};
  let extra: Partial<Sent> = {};
  let path = '/health';
  if (load.kind === 'sendTouch') {
    const sender = sequence % load.senders.length;
    const touchId = `t${process.pid}-${sequence}`;
    const chosen = load.senders[sender];
    if (chosen === undefined) throw new Error('a sendTouch load needs at least one sender');
    const { cookie, pairId } = chosen;
    body = JSON.stringify({
      pairId,
      touchId,
      pattern: 'SsL',
      rawTaps: [
        { duration: 120, gapAfter: 180 },
        { duration: 110, gapAfter: 400 },
        { duration: 450, gapAfter: null },
      ],
    });
    headers = { cookie, 'content-type': 'application/json' };
    path = '/api/send-touch';
    extra = { touchId, sender };
  }
  sequence++;
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: body ? 'POST' : 'GET',
        headers,
        agent,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(done(response.statusCode ?? 0, extra)));
      },
    );
    outgoing.on('error', () => resolve(done(0, extra)));
    outgoing.end(body);
  });
}

async function closed(command: Extract<LoadCommand, { type: 'closed' }>): Promise<LoadReport> {
  const started = now();
  const until = started + command.durationMs;
  let completed = 0;
  let failed = 0;
  const statuses: StatusCounts = {};
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: command.concurrency }, async () => {
      while (now() < until) {
        const sent = await call(command.url, command.request);
        if (sent.ok) completed++;
        else failed++;
        statuses[sent.status] = (statuses[sent.status] ?? 0) + 1;
        latencies.push(sent.repliedAt - sent.startedAt);
      }
    }),
  );
  return { type: 'closed', completed, failed, statuses, elapsedMs: now() - started, latencies };
}

async function paced(command: Extract<LoadCommand, { type: 'paced' }>): Promise<LoadReport> {
  const interval = 1000 / command.perSecond;
  const count = Math.floor(command.durationMs / interval);
  const calls: Promise<Sent>[] = [];
  for (let n = 0; n < count; n++) {
    const due = command.startAt + n * interval;
    const wait = due - now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    calls.push(call(command.url, command.request));
  }
  return { type: 'paced', sent: await Promise.all(calls) };
}

process.on('message', async (command: LoadCommand) => {
  if (command.type === 'exit') {
    agent.destroy();
    process.exit(0);
  }
  const report = command.type === 'closed' ? await closed(command) : await paced(command);
  process.send?.(report);
});

// An interrupted bench leaves no load behind.
process.on('disconnect', () => process.exit(0));
