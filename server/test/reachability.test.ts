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
    expect((await b.get('/api/reachability/partner')).body).toEqual({
      canReceive: null,
      quietHours: false,
    });

    expect((await a.post('/api/reachability', report(false))).status).toBe(200);
    expect((await b.get('/api/reachability/partner')).body).toEqual({
      canReceive: false,
      quietHours: false,
    });
    await a.post('/api/reachability', report(true));
    expect((await b.get('/api/reachability/partner')).body).toEqual({
      canReceive: true,
      quietHours: false,
    });

    // Nobody else reads it: not a stranger, not the user's own "partner" question.
    expect((await stranger.get('/api/reachability/partner')).body).toEqual({
      canReceive: null,
      quietHours: false,
    });
    await b.post('/api/reachability', report(false));
    expect((await a.get('/api/reachability/partner')).body).toEqual({
      canReceive: false,
      quietHours: false,
    });
    await a.post('/api/pair/dissolve');
    expect((await b.get('/api/reachability/partner')).body).toEqual({
      canReceive: null,
      quietHours: false,
    });
  });

  it('tells the partner whether the phone is in quiet hours, taking reports without the flag', async () => {
    const { a, b } = await backend.pairedUsers();
    await a.post('/api/reachability', { ...report(true), quietHours: true });
    expect((await b.get('/api/reachability/partner')).body).toEqual({
      canReceive: true,
      quietHours: true,
    });
    // A phone from before quiet hours sends four flags: it is not in quiet hours.
    expect((await a.post('/api/reachability', report(true))).status).toBe(200);
    expect((await b.get('/api/reachability/partner')).body).toEqual({
      canReceive: true,
      quietHours: false,
    });
    const times = await a.post('/api/reachability', { ...report(true), quietHours: '22:00' });
    expect(times.status).toBe(400);
  });

  it('refuses a report that is not four flags', async () => {
    const { a } = await backend.pairedUsers();
    const answer = await a.post('/api/reachability', { ...report(true), notifications: 'yes' });
    expect(answer.status).toBe(400);
  });
});
