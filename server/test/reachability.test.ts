import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.ts';

let backend: TestApp;
beforeAll(async () => {
  backend = await startTestApp();
});
afterAll(() => backend?.close());

describe('reachability', () => {
  const report = (canReceive: boolean) => ({
    canReceive,
    pushToken: true,
    notifications: canReceive,
    batteryUnrestricted: true,
  });

  it('keeps the latest report and shows it to the current partner only', async () => {
    const { a, b } = await backend.pairedUsers();
    const stranger = await backend.signUp('Onlooker');
    expect((await b.get('/api/reachability/partner')).body).toEqual({ canReceive: null });

    expect((await a.post('/api/reachability', report(false))).status).toBe(200);
    expect((await b.get('/api/reachability/partner')).body).toEqual({ canReceive: false });
    await a.post('/api/reachability', report(true));
    expect((await b.get('/api/reachability/partner')).body).toEqual({ canReceive: true });

    // Nobody else reads it: not a stranger, not the user's own "partner" question.
    expect((await stranger.get('/api/reachability/partner')).body).toEqual({ canReceive: null });
    await b.post('/api/reachability', report(false));
    expect((await a.get('/api/reachability/partner')).body).toEqual({ canReceive: false });
    await a.post('/api/pair/dissolve');
    expect((await b.get('/api/reachability/partner')).body).toEqual({ canReceive: null });
  });

  it('refuses a report that is not four flags', async () => {
    const { a } = await backend.pairedUsers();
    const answer = await a.post('/api/reachability', { ...report(true), notifications: 'yes' });
    expect(answer.status).toBe(400);
  });
});
