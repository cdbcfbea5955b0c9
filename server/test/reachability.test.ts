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
    const partnerOf = async (user: typeof a) => (await user.get('/api/reachability/partner')).body;
    const never = { canReceive: null, pushesDelayed: false, quietHours: false };
    expect(await partnerOf(b)).toEqual(never);

    expect((await a.post('/api/reachability', report(false))).status).toBe(200);
    expect(await partnerOf(b)).toEqual({ ...never, canReceive: false });
    await a.post('/api/reachability', { ...report(true), delayedPushes: 3 });
    expect(await partnerOf(b)).toEqual({ ...never, canReceive: true, pushesDelayed: true });
    // A report without the count (an older app) reads as no delayed pushes.
    await a.post('/api/reachability', report(true));
    expect(await partnerOf(b)).toEqual({ ...never, canReceive: true });

    // Nobody else reads it: not a stranger, not the user's own "partner" question.
    expect(await partnerOf(stranger)).toEqual(never);
    await b.post('/api/reachability', report(false));
    expect(await partnerOf(a)).toEqual({ ...never, canReceive: false });
    await a.post('/api/pair/dissolve');
    expect(await partnerOf(b)).toEqual(never);
  });

  it('tells the partner whether the phone is in quiet hours, taking reports without the flag', async () => {
    const { a, b } = await backend.pairedUsers();
    const partnerOf = async () => (await b.get('/api/reachability/partner')).body;
    await a.post('/api/reachability', { ...report(true), quietHours: true, delayedPushes: 2 });
    expect(await partnerOf()).toEqual({ canReceive: true, pushesDelayed: true, quietHours: true });
    // A phone from before quiet hours sends four flags: it is not in quiet hours.
    expect((await a.post('/api/reachability', report(true))).status).toBe(200);
    expect(await partnerOf()).toEqual({
      canReceive: true,
      pushesDelayed: false,
      quietHours: false,
    });
    const times = await a.post('/api/reachability', { ...report(true), quietHours: '22:00' });
    expect(times.status).toBe(400);
  });

  it.each([
    ['a flag that is no boolean', { notifications: 'yes' }],
    ['a count of delayed pushes that is no whole number', { delayedPushes: 1.5 }],
    ['more delayed pushes than a phone looks back on', { delayedPushes: 11 }],
  ])('refuses a report with %s', async (_, change) => {
    const { a } = await backend.pairedUsers();
    const answer = await a.post('/api/reachability', { ...report(true), ...change });
    expect(answer.status).toBe(400);
  });
});
