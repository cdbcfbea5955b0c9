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

      const socket = new WebSocket(urls.pushRelay!);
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
