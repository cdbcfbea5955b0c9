import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestSystem } from './support/system.ts';

describe('startSystem', () => {
  it('wires the relay into send-touch and frees its ports on close', async () => {
    const system = await startTestSystem({ usePushRelay: true });
    const { urls } = system;
    let closed = false;
    try {
      expect(urls.pushRelay).toMatch(/^ws:\/\/localhost:\d+\/push-relay$/);
      expect(urls.dataService).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const { a, b, pairId } = await system.pairedUsers();

      // The relay takes the session cookie, as the browser sends it with the upgrade request.
      const refused = await new Promise<number>((resolve) =>
        new WebSocket(urls.pushRelay!).once('unexpected-response', (_request, response) =>
          resolve(response.statusCode!),
        ),
      );
      expect(refused).toBe(401);
      const socket = new WebSocket(urls.pushRelay!, { headers: { cookie: b.cookie } });
      const frames: { type: string; token?: string; data?: Record<string, string> }[] = [];
      const next = (type: string) =>
        new Promise<(typeof frames)[number]>((resolve) => {
          const check = () => {
            const frame = frames.find((seen) => seen.type === type);
            if (frame) resolve(frame);
            else setTimeout(check, 20);
          };
          check();
        });
      socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'register', clientId: 'bo-browser' }));
      const { token } = await next('token');
      // Knowing another user's relay token is no way to receive that user's pushes.
      expect(
        await a.post('/api/register-push-token', { fcmToken: token, platform: 'web' }),
      ).toEqual({ status: 403, body: { error: 'This push token belongs to another account.' } });
      expect(
        (
          await a.post('/api/register-push-token', {
            fcmToken: 'relay:never-issued',
            platform: 'web',
          })
        ).status,
      ).toBe(403);
      await b.post('/api/register-push-token', { fcmToken: token, platform: 'web' });

      await a.post('/api/send-touch', { pairId, pattern: 'LsS', touchId: 'via-relay' });
      expect((await next('message')).data).toEqual({
        type: 'touch',
        touchId: 'via-relay',
        pattern: 'LsS',
        rawTaps: '',
      });
      socket.close();

      await system.close();
      closed = true;
      await system.close();
      for (const url of [urls.backend, urls.dataService!]) {
        await expect(fetch(`${url}/health`)).rejects.toThrow();
      }
    } finally {
      if (!closed) await system.close();
    }
  });
});

describe.runIf(process.env.DATABASE_URL)('the local data service on PostgreSQL', () => {
  it('keeps to its own connections, so readers stuck in the database leave the backend free', async () => {
    const system = await startTestSystem();
    const { db } = system.database;
    let release = () => {};
    try {
      const { a } = await system.pairedUsers();
      const { token } = (await a.get('/api/data-token')).body;
      // A lock on touches makes every read wait in the database, holding its connection.
      const locked = new Promise<void>((lockTaken) => {
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        void db.transaction().execute(async (trx) => {
          await sql`lock table public.touches in access exclusive mode`.execute(trx);
          lockTaken();
          await held;
        });
      });
      await locked;
      const reads = Array.from({ length: 12 }, () =>
        fetch(`${system.urls.dataService}/rest/v1/touches?select=id`, {
          headers: { apikey: system.config.publishableKey, authorization: `Bearer ${token}` },
        }),
      );
      const waiting = async () =>
        (
          await sql<{ waiting: number }>`select count(*)::int as waiting from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
        ).rows[0]!.waiting;
      await expect.poll(waiting).toBeGreaterThanOrEqual(3);

      expect((await a.get('/api/pair/status')).status).toBe(200);
      release();
      expect((await Promise.all(reads)).map((response) => response.status)).toEqual(
        Array(12).fill(200),
      );
    } finally {
      release();
      await system.close();
    }
  });
});
