import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/rateLimit.ts';
import { PAIR_CODE_ALPHABET } from '../src/services/pairCodes.ts';
import { startTestApp, type TestApp } from './support/app.ts';

let backend: TestApp;
beforeAll(async () => {
  backend = await startTestApp();
});
afterAll(() => backend?.close());

const db = () => backend.database.db;

describe('create, join, status and partner', () => {
  it('pairs two users and tells each of them about the other', async () => {
    const ada = await backend.signUp('Ada');
    const bo = await backend.signUp('Bo');
    expect(await ada.get('/api/pair/status')).toEqual({
      status: 200,
      body: { paired: false, pairId: null },
    });
    expect((await ada.get('/api/pair/partner')).body).toEqual({ partner: null, pairedSince: null });

    const created = await ada.post('/api/pair/create');
    expect(created.status).toBe(200);
    expect(created.body.code).toMatch(new RegExp(`^[${PAIR_CODE_ALPHABET}]{6}$`));
    // A code alone is no pair: the creator waits until the partner joins.
    expect((await ada.get('/api/pair/status')).body.paired).toBe(false);

    const before = Date.now();
    const joined = await bo.post('/api/pair/join', { code: created.body.code });
    expect(joined.status).toBe(200);
    const { pairId } = joined.body;
    expect(pairId).toEqual(expect.any(String));
    for (const user of [ada, bo]) {
      expect((await user.get('/api/pair/status')).body).toEqual({ paired: true, pairId });
    }
    const partnerOfAda = (await ada.get('/api/pair/partner')).body;
    expect(partnerOfAda.partner).toEqual({ name: 'Bo', email: bo.email });
    expect(Date.parse(partnerOfAda.pairedSince)).toBeGreaterThanOrEqual(before - 1000);
    expect((await bo.get('/api/pair/partner')).body.partner).toEqual({
      name: 'Ada',
      email: ada.email,
    });
  });

  it('keeps one live code per creator: a new code replaces the old one', async () => {
    const ada = await backend.signUp();
    const bo = await backend.signUp();
    const first = (await ada.post('/api/pair/create')).body.code;
    const second = (await ada.post('/api/pair/create')).body.code;
    expect(second).not.toBe(first);
    expect((await bo.post('/api/pair/join', { code: first })).status).toBe(404);
    expect((await bo.post('/api/pair/join', { code: second })).status).toBe(200);
  });

  it('answers concurrent creates of one user each with a code, and keeps one of them live', async () => {
    const ada = await backend.signUp();
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => ada.post('/api/pair/create')),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      const live = await db()
        .selectFrom('pair_codes')
        .select('code')
        .where('creator_id', '=', ada.id)
        .execute();
      expect(live).toHaveLength(1);
      expect(answers.map((answer) => answer.body.code)).toContain(live[0]!.code);
    }
  });
});

describe('join refusals', () => {
  it('refuses an unknown, an expired and one’s own code with a clear error', async () => {
    const ada = await backend.signUp();
    const bo = await backend.signUp();
    const code = (await ada.post('/api/pair/create')).body.code;

    const own = await ada.post('/api/pair/join', { code });
    expect(own).toEqual({ status: 400, body: { error: expect.stringMatching(/your own/) } });

    const unknown = await bo.post('/api/pair/join', {
      code: code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA',
    });
    expect(unknown).toEqual({ status: 404, body: { error: expect.stringMatching(/code/) } });

    await db()
      .updateTable('pair_codes')
      .set({ expires_at: new Date(Date.now() - 1000) })
      .where('code', '=', code)
      .execute();
    const expired = await bo.post('/api/pair/join', { code });
    expect(expired).toEqual({ status: 410, body: { error: expect.stringMatching(/expired/) } });
    expect((await bo.get('/api/pair/status')).body.paired).toBe(false);
  });

  it('refuses users already in a pair, on either side of the code', async () => {
    const { a, b } = await backend.pairedUsers();
    const carol = await backend.signUp();
    const carolsCode = (await carol.post('/api/pair/create')).body.code;
    const joinAsPaired = await a.post('/api/pair/join', { code: carolsCode });
    expect(joinAsPaired.status).toBe(409);
    expect(joinAsPaired.body.error).toMatch(/already in a pair/);
    expect((await b.post('/api/pair/create')).status).toBe(409);

    // A code made before its creator paired elsewhere is no longer good.
    const dan = await backend.signUp();
    const eve = await backend.signUp();
    const dansCode = (await dan.post('/api/pair/create')).body.code;
    await dan.post('/api/pair/join', { code: (await eve.post('/api/pair/create')).body.code });
    expect((await carol.post('/api/pair/join', { code: dansCode })).status).toBe(404);
  });

  it('rate-limits join attempts per user with 429', async () => {
    const guesser = await backend.signUp();
    const ada = await backend.signUp();
    const statuses: number[] = [];
    for (let i = 0; i < RATE_LIMITS.pairJoinPerUser.burst; i++) {
      statuses.push((await guesser.post('/api/pair/join', { code: `ZZZZ${i}` })).status);
    }
    expect(new Set(statuses)).toEqual(new Set([404]));
    // Once over the limit even the right code is refused, so guessing cannot go on.
    const code = (await ada.post('/api/pair/create')).body.code;
    const limited = await guesser.post('/api/pair/join', { code });
    expect(limited).toEqual({ status: 429, body: { error: expect.stringMatching(/Too many/) } });
    // Other users are not affected.
    const other = await backend.signUp();
    expect((await other.post('/api/pair/join', { code })).status).toBe(200);
  });

  it('lets only one of two concurrent joins of the same code win', async () => {
    const ada = await backend.signUp();
    const bo = await backend.signUp();
    const carol = await backend.signUp();
    const code = (await ada.post('/api/pair/create')).body.code;
    const answers = await Promise.all([
      bo.post('/api/pair/join', { code }),
      carol.post('/api/pair/join', { code }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404]);
    const members = await db()
      .selectFrom('active_pair_members')
      .select('user_id')
      .where('user_id', 'in', [ada.id, bo.id, carol.id])
      .execute();
    expect(members).toHaveLength(2);
  });
});

describe('dissolve and pairing again', () => {
  it('ends the pair for both, keeps its touches, and gives the same id back on re-pair', async () => {
    const { a, b, pairId } = await backend.pairedUsers();
    await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'before-dissolve' });

    expect(await b.post('/api/pair/dissolve')).toEqual({ status: 200, body: { ok: true } });
    for (const user of [a, b]) {
      expect((await user.get('/api/pair/status')).body).toEqual({ paired: false, pairId: null });
      expect((await user.get('/api/pair/partner')).body).toEqual({
        partner: null,
        pairedSince: null,
      });
    }
    expect((await a.post('/api/pair/dissolve')).status).toBe(409);
    expect((await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'x' })).status).toBe(
      403,
    );

    const code = (await b.post('/api/pair/create')).body.code;
    expect((await a.post('/api/pair/join', { code })).body).toEqual({ pairId });
    const touches = await db()
      .selectFrom('touches')
      .select('id')
      .where('pair_id', '=', pairId)
      .execute();
    expect(touches).toEqual([{ id: 'before-dissolve' }]);
  });

  it('gives a user who pairs with someone else a new pair', async () => {
    const { a, pairId } = await backend.pairedUsers();
    await a.post('/api/pair/dissolve');
    const carol = await backend.signUp();
    const joined = await a.post('/api/pair/join', {
      code: (await carol.post('/api/pair/create')).body.code,
    });
    expect(joined.status).toBe(200);
    expect(joined.body.pairId).not.toBe(pairId);
  });
});
