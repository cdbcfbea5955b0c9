import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.ts';

// The routes wake the push worker exactly when they committed a push that is due: a wake too
// few leaves a push to the next poll, one too many is work for nothing on every request.
let backend: TestApp;
beforeAll(async () => {
  backend = await startTestApp();
});
afterAll(() => backend?.close());

/** How often `step` woke the worker. */
async function wakesOf(step: () => Promise<{ status: number }>): Promise<number> {
  const before = backend.wakes();
  expect((await step()).status).toBe(200);
  return backend.wakes() - before;
}

describe('push worker wakes', () => {
  it('follow the pushes each route commits', async () => {
    const { a, b, pairId } = await backend.pairedUsers();
    const send = (touchId: string) => a.post('/api/send-touch', { pairId, pattern: 'S', touchId });
    const register = (fcmToken: string) =>
      b.post('/api/register-push-token', { fcmToken, platform: 'android' });

    // Without a token of the receiver the push waits; the token that comes makes it due.
    expect(await wakesOf(() => send('before-token'))).toBe(0);
    expect(await wakesOf(() => register('b-phone'))).toBe(1);
    expect(await wakesOf(() => register('b-phone'))).toBe(0);

    expect(await wakesOf(() => send('with-token'))).toBe(1);
    // A repeated touch id stores and queues nothing again.
    expect(await wakesOf(() => send('with-token'))).toBe(0);

    const felt = () => b.post('/api/touch-felt', { pairId, touchId: 'with-token' });
    expect(await wakesOf(felt)).toBe(1);
    expect(await wakesOf(felt)).toBe(0);

    // The partner is told of the end.
    expect(await wakesOf(() => a.post('/api/pair/dissolve'))).toBe(1);
  });
});
