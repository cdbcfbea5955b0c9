import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PATTERNS, NAME_TAKEN } from '../src/services/patternLibrary.ts';
import { startTestApp, type TestApp } from './support/app.ts';

let backend: TestApp;
beforeAll(async () => {
  backend = await startTestApp();
});
afterAll(() => backend?.close());

const taps = (...durations: number[]) =>
  durations.map((duration, index) => ({
    duration,
    gapAfter: index === durations.length - 1 ? null : 150,
  }));

describe('pattern library', () => {
  it('seeds the defaults once, in order, and never over a renamed one', async () => {
    const user = await backend.signUp();
    expect((await user.get('/api/pattern-library/list')).body).toEqual({ patterns: [] });
    expect((await user.post('/api/pattern-library/seed')).status).toBe(200);
    const seeded = (await user.get('/api/pattern-library/list')).body.patterns;
    expect(seeded.map((entry: { name: string }) => entry.name)).toEqual(
      DEFAULT_PATTERNS.map((entry) => entry.name),
    );
    expect(seeded[0]).toEqual({
      id: expect.any(String),
      name: 'Tap',
      pattern: 'S',
      raw_taps: [{ duration: 100, gapAfter: null }],
      algorithm_version: 1,
    });

    await user.post('/api/pattern-library/save', {
      name: 'Poke',
      pattern: 'S',
      algorithmVersion: 1,
    });
    await user.post('/api/pattern-library/seed');
    const again = (await user.get('/api/pattern-library/list')).body.patterns;
    expect(again).toHaveLength(DEFAULT_PATTERNS.length);
    expect(again[0]).toMatchObject({ id: seeded[0].id, name: 'Poke', pattern: 'S' });
  });

  it('adds new patterns after the older ones and answers the saved entry', async () => {
    const user = await backend.signUp();
    const first = await user.post('/api/pattern-library/save', {
      name: 'Morse',
      pattern: 'SsLsS',
      rawTaps: taps(100, 400, 100),
      algorithmVersion: 1,
    });
    expect(first).toEqual({
      status: 200,
      body: {
        pattern: {
          id: expect.any(String),
          name: 'Morse',
          pattern: 'SsLsS',
          raw_taps: taps(100, 400, 100),
          algorithm_version: 1,
        },
      },
    });
    await user.post('/api/pattern-library/save', {
      name: 'Hold',
      pattern: 'L',
      algorithmVersion: 1,
    });
    const names = (await user.get('/api/pattern-library/list')).body.patterns.map(
      (entry: { name: string }) => entry.name,
    );
    expect(names).toEqual(['Morse', 'Hold']);
  });

  it('renames a saved pattern, keeping its raw taps and version unless the save brings raw taps', async () => {
    const user = await backend.signUp();
    const saved = (
      await user.post('/api/pattern-library/save', {
        name: 'Old',
        pattern: 'SsS',
        rawTaps: taps(90, 90),
        algorithmVersion: 1,
      })
    ).body.pattern;

    const renamed = await user.post('/api/pattern-library/save', {
      name: 'Renamed',
      pattern: 'SsS',
      algorithmVersion: 2,
    });
    expect(renamed.body.pattern).toEqual({ ...saved, name: 'Renamed' });

    const retimed = await user.post('/api/pattern-library/save', {
      name: 'Retimed',
      pattern: 'SsS',
      rawTaps: taps(50, 60),
      algorithmVersion: 2,
    });
    expect(retimed.body.pattern).toEqual({
      id: saved.id,
      name: 'Retimed',
      pattern: 'SsS',
      raw_taps: taps(50, 60),
      algorithm_version: 2,
    });
    expect((await user.get('/api/pattern-library/list')).body.patterns).toHaveLength(1);
  });

  it('keeps each user’s library to that user', async () => {
    const owner = await backend.signUp();
    const stranger = await backend.signUp();
    const entry = (
      await owner.post('/api/pattern-library/save', {
        name: 'Mine',
        pattern: 'L',
        algorithmVersion: 1,
      })
    ).body.pattern;

    expect((await stranger.get('/api/pattern-library/list')).body.patterns).toEqual([]);
    const deleteOther = await stranger.post('/api/pattern-library/delete', { id: entry.id });
    expect(deleteOther).toEqual({ status: 404, body: { error: expect.any(String) } });
    // The same pattern in another library is an entry of its own, not a rename of this one.
    await stranger.post('/api/pattern-library/save', { name: 'Theirs', pattern: 'L' });
    expect((await owner.get('/api/pattern-library/list')).body.patterns).toEqual([entry]);

    expect(await owner.post('/api/pattern-library/delete', { id: entry.id })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await owner.get('/api/pattern-library/list')).body.patterns).toEqual([]);
    expect((await owner.post('/api/pattern-library/delete', { id: entry.id })).status).toBe(404);
  });

  it('refuses a name another entry holds, in any letter case, but lets an entry change its own', async () => {
    const user = await backend.signUp();
    await user.post('/api/pattern-library/seed');
    const list = async () =>
      (await user.get('/api/pattern-library/list')).body.patterns.map(
        (entry: { name: string; pattern: string }) => `${entry.pattern}:${entry.name}`,
      );
    const before = await list();
    for (const name of ['Tap', 'tAP', ' tap ']) {
      // Renaming Heartbeat, and saving a new pattern, under a name that stands already.
      for (const pattern of ['SsSlSsS', 'SlSlS']) {
        expect(await user.post('/api/pattern-library/save', { name, pattern })).toEqual({
          status: 409,
          body: { error: NAME_TAKEN },
        });
      }
    }
    expect(await list()).toEqual(before);
    expect(
      (await user.post('/api/pattern-library/save', { name: 'TAP', pattern: 'S' })).status,
    ).toBe(200);
    expect(await list()).toContain('S:TAP');
  });

  it('gives the defaults once: a deleted one stays deleted, a name in use is skipped', async () => {
    const user = await backend.signUp();
    // Before the first seed the user named another pattern "Tap".
    await user.post('/api/pattern-library/save', { name: 'tap', pattern: 'SlS' });
    await user.post('/api/pattern-library/seed');
    const seeded = (await user.get('/api/pattern-library/list')).body.patterns;
    expect(seeded.map((entry: { name: string }) => entry.name)).toEqual([
      'tap',
      ...DEFAULT_PATTERNS.slice(1).map((entry) => entry.name),
    ]);
    await user.post('/api/pattern-library/delete', { id: seeded[1].id });
    expect((await user.post('/api/pattern-library/seed')).body).toEqual({ ok: true, added: 0 });
    expect((await user.get('/api/pattern-library/list')).body.patterns).toHaveLength(
      seeded.length - 1,
    );
  });
});
