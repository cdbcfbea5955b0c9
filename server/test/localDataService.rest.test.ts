import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalDataService } from '../src/local/dataService/index.ts';
import { createLogger } from '../src/logging.ts';
import {
  addPair,
  type DataServiceFixture,
  otherKeys,
  PUBLISHABLE_KEY,
  startDataServiceFixture,
} from './support/localDataServiceFixture.ts';

const COLUMNS = 'id, pair_id, sender_id, receiver_id, pattern, raw_taps, created_at';
const START = Date.parse('2026-12-01T08:00:00.000Z');

let fixture: DataServiceFixture;
let alice: SupabaseClient;

const read = (client: SupabaseClient, pairId: string, ascending: boolean) =>
  client
    .from('touches')
    .select(COLUMNS)
    .eq('pair_id', pairId)
    .order('created_at', { ascending })
    .limit(100);

beforeAll(async () => {
  fixture = await startDataServiceFixture();
  await addPair(fixture.db, 'p1', ['alice', 'bob']);
  await addPair(fixture.db, 'p2', ['dave', 'erin']);
  await fixture.db
    .insertInto('user')
    .values({ id: 'carol', name: 'carol', email: 'carol@example.com' })
    .execute();
  // 150 touches a minute apart, inserted out of order so that only the ORDER BY can sort them.
  const touches = Array.from({ length: 150 }, (_, i) => ({
    id: `t${String(i).padStart(3, '0')}`,
    pair_id: 'p1',
    sender_id: i % 2 ? 'alice' : 'bob',
    receiver_id: i % 2 ? 'bob' : 'alice',
    pattern: 'SL',
    raw_taps: i % 3 ? JSON.stringify([{ duration: 120, gapAfter: i }]) : null,
    created_at: new Date(START + i * 60_000).toISOString(),
  })).sort((a, b) => (a.id.split('').reverse().join() < b.id.split('').reverse().join() ? -1 : 1));
  await fixture.db.insertInto('touches').values(touches).execute();
  alice = await fixture.client(await fixture.token('alice'));
});

afterAll(async () => {
  await fixture?.close();
});

describe('felt receipts in the read', () => {
  it('returns felt_at: null until the receiver felt the touch, then the moment', async () => {
    const felt = '2026-12-02T09:30:00.000Z';
    await fixture.db
      .updateTable('touches')
      .set({ felt_at: felt })
      .where('id', '=', 't149')
      .execute();
    const feltOf = async (id: string) => {
      const { data, error } = await alice
        .from('touches')
        .select('id, felt_at')
        .eq('pair_id', 'p1')
        .eq('id', id);
      expect(error).toBeNull();
      return data![0]!.felt_at;
    };
    expect(await feltOf('t148')).toBeNull();
    expect(Date.parse(await feltOf('t149'))).toBe(Date.parse(felt));
  });
});

describe('the two reads of a pair with 150 touches', () => {
  it('the timeline read gives the newest 100, newest first, as rows of the selected columns', async () => {
    const { data, error, status } = await read(alice, 'p1', false);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toHaveLength(100);
    expect(data!.map((row) => row.id)).toEqual(
      Array.from({ length: 100 }, (_, i) => `t${String(149 - i).padStart(3, '0')}`),
    );
    const newest = data![0]!;
    expect(Object.keys(newest)).toEqual(COLUMNS.split(', '));
    expect(newest).toMatchObject({
      pair_id: 'p1',
      sender_id: 'alice',
      receiver_id: 'bob',
      pattern: 'SL',
      raw_taps: [{ duration: 120, gapAfter: 149 }],
    });
    expect(Date.parse(newest.created_at)).toBe(START + 149 * 60_000);
    expect(data!.find((row) => row.id === 't147')!.raw_taps).toBeNull();
  });

  it('the history read gives the oldest 100, oldest first', async () => {
    const { data, error } = await read(alice, 'p1', true);
    expect(error).toBeNull();
    expect(data!.map((row) => row.id)).toEqual(
      Array.from({ length: 100 }, (_, i) => `t${String(i).padStart(3, '0')}`),
    );
  });

  it('the history pages run newest first, each at or before the oldest of the last', async () => {
    const page = (before?: string) => {
      const query = alice.from('touches').select(COLUMNS).eq('pair_id', 'p1');
      return (before === undefined ? query : query.lte('created_at', before))
        .order('created_at', { ascending: false })
        .limit(100);
    };
    const first = await page();
    expect(first.error).toBeNull();
    const oldest = first.data!.at(-1)!;
    expect(oldest.id).toBe('t050');
    // The moment as the read wrote it, and in another zone's notation, mean the same point.
    for (const moment of [oldest.created_at, '2026-12-01T09:50:00.000+01:00']) {
      const second = await page(moment);
      expect(second.error).toBeNull();
      expect(second.data!.map((row) => row.id)).toEqual(
        Array.from({ length: 51 }, (_, i) => `t${String(50 - i).padStart(3, '0')}`),
      );
    }
  });

  it.each([
    ['another operator', (q: ReturnType<typeof alice.from>) => q.select().lt('created_at', 'x')],
    ['no moment', (q: ReturnType<typeof alice.from>) => q.select().lte('created_at', 'soon')],
  ])('a created_at filter with %s answers an error body', async (_, build) => {
    const result = await build(alice.from('touches'));
    expect(result.status).toBe(400);
    expect(result.error).toMatchObject({ code: 'PGRST100' });
  });

  it('a member of a pair without touches gets an empty list', async () => {
    const dave = await fixture.client(await fixture.token('dave'));
    for (const ascending of [true, false]) {
      expect(await read(dave, 'p2', ascending)).toMatchObject({ data: [], error: null });
    }
  });

  it('a stranger gets no rows of the pair, and neither does a value written as SQL', async () => {
    const carol = await fixture.client(await fixture.token('carol'));
    expect(await read(carol, 'p1', false)).toMatchObject({ data: [], error: null });
    expect(await read(alice, "p1' or '1'='1", false)).toMatchObject({ data: [], error: null });
  });
});

describe('tokens and keys', () => {
  it.each([
    ['no token', async () => null],
    [
      'an expired token',
      () => fixture.token('alice', { expiresIn: Math.floor(Date.now() / 1000) - 60 }),
    ],
    [
      'a token signed by another key',
      async () => fixture.token('alice', { keys: await otherKeys() }),
    ],
    [
      'a token of another issuer',
      () => fixture.token('alice', { issuer: 'https://elsewhere.example' }),
    ],
    ['a token for another audience', () => fixture.token('alice', { audience: 'anon' })],
    ['a token claiming another role', () => fixture.token('alice', { role: 'service_role' })],
    ['a token that is not a JWT', async () => 'not-a-token'],
  ])('%s gives an error result with status 401, never an exception', async (_, makeToken) => {
    const result = await read(await fixture.client(await makeToken()), 'p1', false);
    expect(result.data).toBeNull();
    expect(result.status).toBe(401);
    expect(result.error).toMatchObject({ code: expect.stringMatching(/^PGRST30/) });
    expect(result.error!.message).toEqual(expect.any(String));
  });

  it('an unreachable key set is a failure of the service, not a refused token', async () => {
    const lines: Record<string, unknown>[] = [];
    const stranded = await startLocalDataService({
      db: fixture.db,
      port: 0,
      publishableKey: PUBLISHABLE_KEY,
      jwksUrl: 'http://127.0.0.1:9/.well-known/jwks.json',
      issuer: 'http://127.0.0.1:9',
      logger: createLogger('debug', (line) => lines.push(JSON.parse(line))),
    });
    try {
      const response = await fetch(`${stranded.url}/rest/v1/touches?pair_id=eq.p1`, {
        headers: {
          apikey: PUBLISHABLE_KEY,
          authorization: `Bearer ${await fixture.token('alice')}`,
        },
      });
      expect(response.status).toBe(500);
      expect(await response.json()).toMatchObject({ message: expect.any(String) });
      // The failure is logged by name and message only: no stack, no cause, no request data.
      expect(lines).toEqual([
        {
          time: expect.any(String),
          level: 'warn',
          message: expect.stringMatching(/^data service: /),
          error: expect.stringMatching(/^\w*Error: /),
        },
      ]);
      expect(JSON.stringify(lines)).not.toMatch(/\n\s+at /);
    } finally {
      await stranded.close();
    }
  });

  it.each([
    ['a wrong key', { apikey: 'wrong' }],
    ['no key', {}],
  ])('%s is refused with 401', async (_, headers) => {
    const response = await fetch(`${fixture.service.url}/rest/v1/touches?pair_id=eq.p1`, {
      headers: { ...headers, authorization: `Bearer ${await fixture.token('alice')}` },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: expect.any(String) });
  });
});

describe('requests outside what is served', () => {
  it.each([
    ['another table', () => alice.from('pairs').select('*'), 404, 'PGRST205'],
    ['an unknown column', () => alice.from('touches').select('id, secret'), 400, '42703'],
    ['a cast in select', () => alice.from('touches').select('id::int'), 400, 'PGRST100'],
    [
      'another operator',
      () => alice.from('touches').select().neq('pair_id', 'p2'),
      400,
      'PGRST100',
    ],
    ['an or filter', () => alice.from('touches').select().or('pair_id.eq.p2'), 400, 'PGRST100'],
    [
      'an order on another column',
      () => alice.from('touches').select().order('pattern'),
      400,
      'PGRST100',
    ],
    [
      'nulls ordering',
      () => alice.from('touches').select().order('created_at', { nullsFirst: true }),
      400,
      'PGRST100',
    ],
    ['an offset', () => alice.from('touches').select().range(10, 19), 400, 'PGRST100'],
    [
      'a NUL character in a filter',
      () => alice.from('touches').select().eq('pair_id', 'p1\u0000'),
      400,
      'PGRST100',
    ],
    ['a row count', () => alice.from('touches').select('id', { count: 'exact' }), 400, 'PGRST100'],
    [
      'a single object',
      () => alice.from('touches').select().eq('id', 't001').single(),
      406,
      'PGRST107',
    ],
    ['another schema', () => alice.schema('auth').from('touches').select(), 406, 'PGRST106'],
    ['a write', () => alice.from('touches').insert({ id: 'x', pair_id: 'p1' }), 405, 'PGRST117'],
  ])('%s answers an error body', async (_, run, status, code) => {
    const result = await run();
    expect(result.data).toBeNull();
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code, message: expect.any(String) });
  });

  it('filters on other text columns and a plain select work', async () => {
    const { data, error } = await alice
      .from('touches')
      .select()
      .eq('id', 't010')
      .eq('pair_id', 'p1');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ id: 't010', pattern: 'SL' });
  });
});

describe('browsers on another origin', () => {
  it('get a preflight answer that allows the headers the client sends', async () => {
    const response = await fetch(`${fixture.service.url}/rest/v1/touches`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey,authorization,x-client-info,accept-profile',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = response.headers.get('access-control-allow-headers')!.split(',');
    for (const header of [
      'apikey',
      'authorization',
      'x-client-info',
      'accept-profile',
      'prefer',
      'content-type',
    ]) {
      expect(allowed).toContain(header);
    }
  });

  it('see the CORS header on a read', async () => {
    const response = await fetch(`${fixture.service.url}/rest/v1/touches?pair_id=eq.p1&limit=1`, {
      headers: {
        origin: 'http://localhost:8081',
        apikey: PUBLISHABLE_KEY,
        authorization: `Bearer ${await fixture.token('alice')}`,
      },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});
