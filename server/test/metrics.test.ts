import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/rateLimit.ts';
import { startTestSystem, type TestSystem } from './support/system.ts';

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem({ env: { METRICS_PORT: '0' } });
});
afterAll(() => system?.close());

/** The value of each sample of the Prometheus text, by its name with labels as written. */
async function scrape(): Promise<Map<string, number>> {
  const response = await fetch(system.urls.metrics!);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await response.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

describe('GET /metrics', () => {
  it('counts requests by route and status, refusals, push sends and the outbox', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    await b.post('/api/register-push-token', { fcmToken: 'b-phone', platform: 'android' });
    const statuses: number[] = [];
    for (let n = 0; n <= RATE_LIMITS.sendTouchPerUser.burst; n++) {
      statuses.push(
        (await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: `m-${n}` })).status,
      );
    }
    expect(statuses.at(-1)).toBe(429);
    // A partner without a phone yet: the push waits in the outbox.
    const { a: lonely, pairId: otherPair } = await system.pairedUsers();
    await lonely.post('/api/send-touch', { pairId: otherPair, pattern: 'S', touchId: 'waits' });
    await expect
      .poll(() => system.pushes.delivered.length)
      .toBe(RATE_LIMITS.sendTouchPerUser.burst);

    const samples = await scrape();
    const route = 'method="POST",route="/api/send-touch"';
    expect(samples.get(`corvalune_http_requests_total{${route},status="200"}`)).toBe(
      RATE_LIMITS.sendTouchPerUser.burst + 1,
    );
    expect(samples.get(`corvalune_http_requests_total{${route},status="429"}`)).toBe(1);
    expect(
      samples.get(`corvalune_http_request_duration_seconds_count{${route},status="200"}`),
    ).toBe(RATE_LIMITS.sendTouchPerUser.burst + 1);
    expect(samples.get('corvalune_rate_limit_refusals_total{route="/api/send-touch"}')).toBe(1);
    // A route with a parameter or none at all makes no series of its own per path.
    expect([...samples.keys()].some((name) => name.includes('m-1'))).toBe(false);
    expect(samples.get('corvalune_push_sends_total{kind="touch",result="ok"}')).toBe(
      RATE_LIMITS.sendTouchPerUser.burst,
    );
    expect(samples.get('corvalune_push_outbox_depth{lane="first"}')).toBeGreaterThanOrEqual(1);
    expect(samples.get('corvalune_push_outbox_depth{lane="retry"}')).toBe(0);
    expect(samples.has('corvalune_push_oldest_due_seconds{lane="first"}')).toBe(true);
    expect(samples.get('corvalune_realtime_connections')).toBe(0);
    if (system.database.kind === 'postgres') {
      expect(
        samples.get('corvalune_db_pool_connections{pool="backend",state="total"}'),
      ).toBeGreaterThan(0);
    }
  });

  it('is served on its own port only, and only when asked for', async () => {
    expect(new URL(system.urls.metrics!).port).not.toBe(String(system.urls.port));
    expect((await fetch(`${system.urls.backend}/metrics`)).status).toBe(404);
    const without = await startTestSystem();
    try {
      expect(without.urls.metrics).toBeUndefined();
    } finally {
      await without.close();
    }
  });
});
