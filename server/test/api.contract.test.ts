import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/rateLimit.ts';
import { keepAliveClient } from './support/keepAlive.ts';
import { APP_ORIGIN, startTestSystem, type TestSystem, type TestUser } from './support/system.ts';

let system: TestSystem;
let user: TestUser;
beforeAll(async () => {
  system = await startTestSystem({ captureLogs: true });
  user = await system.signUp();
});
afterAll(() => system?.close());

const endpoints: [method: 'GET' | 'POST', path: string][] = [
  ['POST', '/api/pair/create'],
  ['POST', '/api/pair/join'],
  ['GET', '/api/pair/status'],
  ['GET', '/api/pair/partner'],
  ['POST', '/api/pair/dissolve'],
  ['POST', '/api/register-push-token'],
  ['POST', '/api/send-touch'],
  ['GET', '/api/pattern-library/list'],
  ['POST', '/api/pattern-library/seed'],
  ['POST', '/api/pattern-library/save'],
  ['POST', '/api/pattern-library/delete'],
  ['GET', '/api/data-token'],
];

describe('without a session', () => {
  it.each(endpoints)('%s %s answers 401 with an error text', async (method, path) => {
    for (const cookie of ['', 'better-auth.session_token=forged.value']) {
      const response = await fetch(system.urls.backend + path, {
        method,
        headers: { 'content-type': 'application/json', cookie },
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
  });

  it('a session ended by sign-out no longer counts', async () => {
    const leaving = await system.signUp();
    expect((await leaving.signOut()).status).toBe(200);
    expect((await leaving.get('/api/pair/status')).status).toBe(401);
  });
});

const bodyEndpoints = [
  '/api/pair/join',
  '/api/register-push-token',
  '/api/send-touch',
  '/api/pattern-library/save',
  '/api/pattern-library/delete',
];

describe('request bodies', () => {
  it.each(bodyEndpoints)('%s refuses bodies that are not a JSON object', async (path) => {
    for (const body of ['', 'code=ABC', '{"code":', '[1]', '"text"', 'null']) {
      const response = await user.request(path, { method: 'POST', body });
      expect(response.status, `body ${JSON.stringify(body)}`).toBe(400);
      expect((await response.json()).error).toMatch(/JSON/);
    }
  });

  it.each([
    ['/api/pair/join', { code: '' }, /code/],
    ['/api/pair/join', { code: 'ABCDEFG' }, /code: must be at most 6/],
    ['/api/pair/join', { code: 123456 }, /code: must be a text/],
    ['/api/register-push-token', { platform: 'android' }, /fcmToken/],
    ['/api/register-push-token', { fcmToken: 'x', platform: 'symbian' }, /platform/],
    ['/api/send-touch', { pairId: 'p', touchId: 't', pattern: 'SS' }, /pattern/],
    ['/api/send-touch', { pairId: 'p', touchId: 't', pattern: 'Ss' }, /pattern/],
    ['/api/send-touch', { pairId: 'p', touchId: 't', pattern: `S${'sS'.repeat(10)}` }, /pattern/],
    ['/api/send-touch', { pairId: 'p', pattern: 'S' }, /touchId/],
    ['/api/send-touch', { touchId: 't', pattern: 'S' }, /pairId/],
    [
      '/api/send-touch',
      { pairId: 'p', touchId: 't', pattern: 'S', rawTaps: [{ duration: -1, gapAfter: null }] },
      /rawTaps\.0\.duration: must not be negative/,
    ],
    [
      '/api/send-touch',
      { pairId: 'p', touchId: 't', pattern: 'S', rawTaps: [{ duration: '100', gapAfter: null }] },
      /rawTaps\.0\.duration/,
    ],
    [
      '/api/send-touch',
      {
        pairId: 'p',
        touchId: 't',
        pattern: 'S',
        rawTaps: Array.from({ length: 11 }, () => ({ duration: 100, gapAfter: 100 })),
      },
      /rawTaps: must hold at most 10 taps/,
    ],
    ['/api/pattern-library/save', { name: '   ', pattern: 'S' }, /name/],
    ['/api/pattern-library/save', { name: 'x'.repeat(61), pattern: 'S' }, /name/],
    ['/api/pattern-library/save', { name: 'A', pattern: 'hello' }, /pattern/],
    [
      '/api/pattern-library/save',
      { name: 'A', pattern: 'S', algorithmVersion: 1.5 },
      /algorithmVersion/,
    ],
    ['/api/pattern-library/delete', {}, /id/],
  ])('%s with %j answers 400 naming the field', async (path, body, message) => {
    const answer = await user.post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
  });

  // Bytes Postgres text cannot hold: a NUL character, and half of a surrogate pair.
  const unstorable = ['a\u0000b', 'a\ud800b', '\udc00'];
  it.each([
    ['/api/pair/join', 'code', (code: string) => ({ code })],
    ['/api/register-push-token', 'fcmToken', (fcmToken: string) => ({ fcmToken, platform: 'web' })],
    ['/api/send-touch', 'pairId', (pairId: string) => ({ pairId, touchId: 't', pattern: 'S' })],
    ['/api/send-touch', 'touchId', (touchId: string) => ({ pairId: 'p', touchId, pattern: 'S' })],
    ['/api/pattern-library/save', 'name', (name: string) => ({ name, pattern: 'S' })],
    ['/api/pattern-library/delete', 'id', (id: string) => ({ id })],
  ])('%s refuses text the database cannot store in %s with 400', async (path, field, body) => {
    for (const value of unstorable) {
      const answer = await user.post(path, body(value));
      expect(answer.status, JSON.stringify(value)).toBe(400);
      expect(answer.body.error).toMatch(new RegExp(`^${field}: `));
    }
  });

  it('refuses a body larger than any request needs', async () => {
    const answer = await user.post('/api/pattern-library/save', { name: 'x'.repeat(70_000) });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('after a 413 the next request of the client still gets through', async () => {
    const client = keepAliveClient(system.urls.backend);
    try {
      const headers = { cookie: user.cookie, 'content-type': 'application/json' };
      const body = Buffer.from(JSON.stringify({ name: 'x'.repeat(70_000) }));
      expect(await client.send('POST', '/api/pattern-library/save', { headers, body })).toEqual({
        status: 413,
        connection: 'close',
      });
      expect((await client.send('GET', '/api/pair/status', { headers })).status).toBe(200);
    } finally {
      client.close();
    }
  });
});

describe('routing', () => {
  it('answers unknown paths with a JSON error', async () => {
    const response = await fetch(`${system.urls.backend}/nothing-here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'Not found' });
  });
});

describe('browser origins', () => {
  it('lets the web build call with its cookie and refuses other origins', async () => {
    const preflight = await fetch(`${system.urls.backend}/api/pair/create`, {
      method: 'OPTIONS',
      headers: {
        origin: system.urls.webOrigin!,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(system.urls.webOrigin);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');

    const foreign = await user.request('/api/pair/create', {
      method: 'POST',
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(foreign.status).toBe(403);
    const foreignPreflight = await fetch(`${system.urls.backend}/api/pair/create`, {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(foreignPreflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The route's own JSON, an error answer and the session library's own Response alike.
  it.each([
    ['GET', '/api/pair/status', 200],
    ['POST', '/api/send-touch', 401],
    ['GET', '/api/auth/get-session', 200],
  ])('gives the web build its CORS headers on %s %s', async (method, path, status) => {
    const origin = system.urls.webOrigin!;
    const response = await fetch(`${system.urls.backend}${path}`, {
      method,
      headers: {
        origin,
        ...(status === 401 ? {} : { cookie: user.cookie }),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    // A page may read how long a refusal asks it to wait.
    expect(response.headers.get('access-control-expose-headers')).toBe(
      'Retry-After, X-Retry-After',
    );
    expect(response.headers.get('vary')).toContain('Origin');
  });

  it('accepts the app schemes as origins of sign-in', async () => {
    const response = await fetch(`${system.urls.backend}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'expo-origin': 'corvalune-dev://',
        'x-forwarded-for': '10.200.0.1',
      },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(response.status).toBe(200);
    const refused = await fetch(`${system.urls.backend}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: 'evil://',
        cookie: user.cookie,
        'x-forwarded-for': '10.200.0.2',
      },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(refused.status).toBe(403);
  });
});

describe('request log', () => {
  it('writes one line per request with the user, and no cookie, token or password', async () => {
    const before = system.logs.length;
    const signedUp = await system.signUp();
    const dataToken = (await signedUp.get('/api/data-token')).body as { token: string };
    await signedUp.get('/api/pair/status?token=secret-in-query');
    const lines = system.logs.slice(before).filter((line) => line.message === 'request');
    expect(lines.map((line) => [line.method, line.path, line.status])).toEqual([
      ['POST', '/api/auth/sign-up/email', 200],
      ['GET', '/api/data-token', 200],
      ['GET', '/api/pair/status', 200],
    ]);
    expect(lines[1]).toMatchObject({ userId: signedUp.id, durationMs: expect.any(Number) });
    const text = JSON.stringify(system.logs);
    const sessionToken = signedUp.cookie.split('=')[1]!.split('.')[0]!;
    const authSecret = readFileSync(join(system.config.dataDir, 'secrets', 'auth-secret'), 'utf8');
    for (const secret of [
      signedUp.password,
      sessionToken,
      'secret-in-query',
      dataToken.token,
      authSecret.trim(),
    ]) {
      expect(text).not.toContain(secret);
    }
    // Random ids may hold "eyJ" by chance; a JWT's dotted shape does not.
    expect(text).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);
  });
});

describe('sign-up', () => {
  const signUpFrom = (address: string, fields: Record<string, string>) =>
    fetch(`${system.urls.backend}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'expo-origin': APP_ORIGIN,
        'x-forwarded-for': address,
      },
      body: JSON.stringify(fields),
    });

  it('refuses a password shorter than 8 characters', async () => {
    const fields = { name: 'Short', email: 'short@example.test', password: '1234567' };
    expect((await signUpFrom('10.201.0.1', fields)).status).toBe(400);
    expect((await signUpFrom('10.201.0.1', { ...fields, password: '12345678' })).status).toBe(200);
  });

  let address = 0;
  const fromNewAddress = (fields: Record<string, string>) =>
    signUpFrom(`10.203.${address >> 8}.${address++ & 255}`, fields);

  it.each([
    ['a blank name', { name: '   ' }, /^name: /],
    ['a name over 60 characters', { name: 'x'.repeat(61) }, /^name: /],
    ['a name with a NUL character', { name: 'A\u0000B' }, /^name: /],
    ['a password of spaces only', { password: ' '.repeat(12) }, /^password: /],
    ['the email as password', { password: 'same-as-email@example.test' }, /^password: /],
    [
      'the email as password, in capitals',
      { password: 'SAME-AS-EMAIL@example.test' },
      /^password: /,
    ],
  ])('refuses %s with 400 naming the field', async (_name, fields, message) => {
    const response = await fromNewAddress({
      name: 'Valid',
      email: 'same-as-email@example.test',
      password: 'correct horse battery',
      ...fields,
    });
    expect(response.status).toBe(400);
    expect((await response.json()).message).toMatch(message);
  });

  it('stores a name trimmed, up to 60 characters, and holds renames to the same rules', async () => {
    const name = 'ö'.repeat(60);
    const response = await fromNewAddress({
      name: `  ${name}  `,
      email: 'trimmed@example.test',
      password: 'correct horse battery',
    });
    expect(response.status).toBe(200);
    expect((await response.json()).user.name).toBe(name);

    const update = (fields: Record<string, string>) =>
      user.request('/api/auth/update-user', {
        method: 'POST',
        body: fields,
        headers: { 'expo-origin': APP_ORIGIN },
      });
    const rename = (newName: string) => update({ name: newName });
    expect((await rename('x'.repeat(61))).status).toBe(400);
    expect((await rename('A\u0000')).status).toBe(400);
    expect((await update({ image: 'https://example.test/\u0000' })).status).toBe(400);
    expect((await rename('   ')).status).toBe(400);
    expect((await rename('  Ada  ')).status).toBe(200);
    expect((await user.get('/api/auth/get-session')).body.user.name).toBe('Ada');
  });

  it('refuses a new password that is the email address', async () => {
    const response = await user.request('/api/auth/change-password', {
      method: 'POST',
      body: { currentPassword: user.password, newPassword: user.email },
      headers: { 'expo-origin': APP_ORIGIN },
    });
    expect(response.status).toBe(400);
    expect((await response.json()).message).toMatch(/^newPassword: /);
  });

  it('limits sign-up attempts per address (429 with Retry-After, an IPv6 /64 counting as one), not those of another', async () => {
    const { burst } = RATE_LIMITS.signUpPerAddress;
    for (const [family, address, sibling] of [
      ['IPv4', '10.202.0.1', '10.202.0.1'],
      ['IPv6', '2001:db8:202:1::a', '2001:db8:202:1:ffff::b'],
    ] as const) {
      const answers: Response[] = [];
      for (let i = 0; i <= burst; i++) {
        const fields = {
          name: 'R',
          email: `rate-${family}-${i}@example.test`,
          password: 'password123',
        };
        answers.push(await signUpFrom(i % 2 ? sibling : address, fields));
      }
      expect(answers.map((answer) => answer.status)).toEqual([...Array(burst).fill(200), 429]);
      const refused = answers.at(-1)!;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({ error: expect.stringMatching(/Too many/) });
    }
    const other = { name: 'R', email: 'rate-other@example.test', password: 'password123' };
    expect((await signUpFrom('10.202.0.2', other)).status).toBe(200);
    // The counters are rows in the shared database, so every instance sees the same limit.
    const counters = await sql<{ key: string }>`select key from rate_limit_buckets`.execute(
      system.database.db,
    );
    expect(counters.rows.map((row) => row.key)).toEqual(
      expect.arrayContaining(['sign-up:address:10.202.0.1', 'sign-up:address:2001:db8:202:1::/64']),
    );
  });
});
