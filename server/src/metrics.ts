import { type Kysely, sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from './db/schema.ts';
import type { PushSender } from './push/sender.ts';

/** How many connections a pool holds, how many of them are idle, and how many callers wait. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/** What the running system tells the metrics when they are read. */
export interface MetricSources {
  db: Kysely<Database>;
  pools: Record<string, () => PoolUse | undefined>;
  realtimeConnections?: () => number;
}

/**
 * The operator's view of one instance, in the Prometheus text format: requests by route and
 * status, the push outbox and its sends, refusals of the rate limits, database pools and
 * realtime connections. Each system has its own registry, so two in one process stay apart.
 */
export function createMetrics() {
  const registry = new Registry();
  const sources: { current?: MetricSources } = {};
  const labels = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'corvalune_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: labels,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'corvalune_http_request_duration_seconds',
    help: 'Time from request to answer, by route and status',
    labelNames: labels,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'corvalune_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit (429), by route',
    labelNames: ['route'],
    registers: [registry],
  });
  const pushes = new Counter({
    name: 'corvalune_push_sends_total',
    help: 'Push sends by message kind and result (ok, transient, unregistered, permanent)',
    labelNames: ['kind', 'result'],
    registers: [registry],
  });
  new Gauge({
    name: 'corvalune_push_outbox_depth',
    help: 'Pushes waiting to be sent, by lane (first try or retry)',
    labelNames: ['lane'],
    registers: [registry],
    async collect() {
      this.reset();
      for (const row of await outbox(sources.current)) this.set({ lane: row.lane }, row.depth);
    },
  });
  new Gauge({
    name: 'corvalune_push_oldest_due_seconds',
    help: 'How long the longest-waiting due push has been due, by lane',
    labelNames: ['lane'],
    registers: [registry],
    async collect() {
      this.reset();
      for (const row of await outbox(sources.current)) this.set({ lane: row.lane }, row.oldest);
    },
  });
  new Gauge({
    name: 'corvalune_db_pool_connections',
    help: 'Database connections by pool and state (total, idle, waiting callers)',
    labelNames: ['pool', 'state'],
    registers: [registry],
    collect() {
      this.reset();
      for (const [pool, use] of Object.entries(sources.current?.pools ?? {})) {
        const found = use();
        if (!found) continue;
        for (const [state, value] of Object.entries(found)) this.set({ pool, state }, value);
      }
    },
  });
  new Gauge({
    name: 'corvalune_realtime_connections',
    help: 'Open realtime sockets of the local data service',
    registers: [registry],
    collect() {
      this.set(sources.current?.realtimeConnections?.() ?? 0);
    },
  });

  return {
    registry,
    /** Connects the gauges read at scrape time; before it they read empty. */
    observe(found: MetricSources) {
      sources.current = found;
    },
    request(method: string, route: string, status: number, seconds: number) {
      const values = { method, route, status: String(status) };
      requests.inc(values);
      latency.observe(values, seconds);
      if (status === 429) refusals.inc({ route });
    },
    /** The sender, counting each send by the message's kind and its result. */
    meteredSender(sender: PushSender): PushSender {
      return {
        async send(token, data, options) {
          const result = await sender.send(token, data, options);
          pushes.inc({ kind: data.type ?? 'unknown', result: result.ok ? 'ok' : result.kind });
          return result;
        },
      };
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

// Two gauges read the same rows; one scrape asks once per lane and gauge, which is cheap on the
// partial indexes of open rows.
async function outbox(found: MetricSources | undefined) {
  if (!found) return [];
  const { rows } = await sql<{ lane: string; depth: number; oldest: number }>`
    select case when attempts = 0 then 'first' else 'retry' end as lane,
      count(*)::int as depth,
      coalesce(extract(epoch from now() - min(next_attempt_at)
        filter (where next_attempt_at <= now() and not awaiting_token)), 0)::float8 as oldest
    from push_outbox where sent_at is null and failed_at is null
    group by 1`.execute(found.db);
  const lanes = new Map(rows.map((row) => [row.lane, row]));
  return ['first', 'retry'].map((lane) => lanes.get(lane) ?? { lane, depth: 0, oldest: 0 });
}
