import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { newDataTokenJwk } from '../src/secrets.ts';
import { type FcmStub, startFcmStub } from './doubles/fcmStub.ts';
import {
  type BuiltServer,
  deployBuiltServer,
  runBuilt,
  startBuiltServer,
} from './support/builtServer.ts';
import { freshDatabaseTarget } from './support/database.ts';
import { APP_ORIGIN, sessionCookie } from './support/system.ts';

// These run the build output as the image does: `node main.js` from a copy of dist/ outside the
// repository with production dependencies only, in a process of its own, with nothing but its
// environment.
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let builtMain: string;
let deployDir: string;
beforeAll(() => {
  deployDir = mkdtempSync(join(tmpdir(), 'corvalune-deploy-'));
  builtMain = deployBuiltServer(deployDir);
}, 120_000);
afterAll(() => rmSync(deployDir, { recursive: true, force: true }));

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'corvalune-built-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function fcmStub(answer?: Parameters<typeof startFcmStub>[0]): Promise<FcmStub> {
  const stub = await startFcmStub(answer);
  cleanups.push(() => stub.close());
  return stub;
}

/** A fresh database on the PostgreSQL server of DATABASE_URL; without one, url is unset. */
async function database(): Promise<{ url?: string }> {
  const fresh = await freshDatabaseTarget();
  cleanups.push(() => fresh.drop());
  return { url: fresh.target.kind === 'postgres' ? fresh.target.url : undefined };
}

async function start(env: Record<string, string | undefined>, cwd: string) {
  const server = await startBuiltServer(
    builtMain,
    { LOG_LEVEL: 'warn', TRUST_PROXY: 'true', ...env },
    cwd,
  );
  cleanups.push(() => server.stop());
  return server;
}

let addressCount = 0;
// A small API client for a server in another process; each user signs up from an address of
// its own (sign-up is rate-limited per address).
async function signUp(server: BuiltServer, name: string, origin = APP_ORIGIN) {
  addressCount++;
  const response = await fetch(`${server.base}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'expo-origin': origin,
      'x-forwarded-for': `10.77.${addressCount >> 8}.${addressCount & 255}`,
    },
    body: JSON.stringify({
      name,
      email: `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@example.test`,
      password: 'correct horse battery',
    }),
  });
  expect(response.status).toBe(200);
  const cookie = sessionCookie(response);
  const post = async (path: string, body?: unknown) => {
    const answer = await fetch(server.base + path, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    return { status: answer.status, body: await answer.json() };
  };
  return { cookie, post };
}

async function pairWithPushToken(server: BuiltServer, token: string, origin = APP_ORIGIN) {
  const a = await signUp(server, 'Ada', origin);
  const b = await signUp(server, 'Bo', origin);
  const { body: created } = await a.post('/api/pair/create');
  const { body: joined } = await b.post('/api/pair/join', { code: created.code });
  expect(
    await b.post('/api/register-push-token', { fcmToken: token, platform: 'android' }),
  ).toEqual({ status: 200, body: { ok: true } });
  return { a, pairId: joined.pairId as string };
}

describe('the built server', () => {
  it('runs from dist/ with its SQL beside it: health, sign-up and its data service', async () => {
    const dataDir = tempDir();
    const server = await start({ DATA_DIR: dataDir }, tempDir());
    const health = await fetch(`${server.base}/health`);
    expect(await health.json()).toEqual({ ok: true });
    const user = await signUp(server, 'Ada');
    expect(user.cookie).toMatch(/session_token=/);
    expect(server.output()).toMatch(/Data service: +http:\/\/127\.0\.0\.1:\d+/);
  });

  it.each([
    [
      'an incomplete production configuration',
      { NODE_ENV: 'production', PUBLIC_BASE_URL: 'http://api.example.com' },
      // One JSON line, as every line of a production server.
      /^\{"time":"[^"]+","level":"error","message":"Invalid configuration","problems":\["DATABASE_URL: required[^\]]*"PUBLIC_BASE_URL: must be an https:\/\/ address[^\]]*\]\}\n$/,
    ],
    [
      'pending migrations while MIGRATE_ON_START is false',
      { MIGRATE_ON_START: 'false' },
      /^The database lacks migrations 20261223000100_auth, .* and MIGRATE_ON_START is false: apply them first/,
    ],
  ])('refuses to start with %s, saying why without a stack trace', async (_case, env, message) => {
    const run = runBuilt(builtMain, { DATA_DIR: tempDir(), ...env }, tempDir());
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(message);
    expect(run.output()).not.toMatch(/\n\s+at /);
  });

  it('stops on SIGTERM under a stream of sends: no acknowledged touch lost, no push left leased', async () => {
    const dir = tempDir();
    const { url } = await database();
    // Every third push hangs, so the worker is stuck on one when the signal comes.
    const stub = await fcmStub((_message, index) => (index % 3 === 2 ? 'hang' : 20));
    const server = await start(
      {
        DATA_DIR: dir,
        DATABASE_URL: url,
        FCM_SERVICE_ACCOUNT_FILE: stub.writeServiceAccount(dir),
        FCM_API_URL: stub.url,
        SHUTDOWN_TIMEOUT_MS: '1500',
      },
      dir,
    );
    const { a, pairId } = await pairWithPushToken(server, 'phone-of-bo');

    const acknowledged: string[] = [];
    const failures: number[] = [];
    let next = 0;
    let listening = true;
    const stream = async () => {
      while (listening) {
        const touchId = `stream-${next++}`;
        try {
          const answer = await a.post('/api/send-touch', { pairId, pattern: 'SsL', touchId });
          if (answer.status === 200) acknowledged.push(touchId);
          else failures.push(answer.status);
        } catch {
          // The server stopped listening.
          listening = false;
        }
      }
    };
    const senders = Array.from({ length: 6 }, stream);
    // The third push hangs; touches go on arriving behind it.
    await expect.poll(() => stub.received.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await Promise.all(senders);
    expect(await server.exited).toBe(0);
    // Requests taken before the signal were answered, none cut off by a closing database. One
    // user's stream soon meets the send limit: those answers are refusals (429), not losses.
    expect(failures.filter((status) => status !== 429)).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(3);
    // Bounded by the shutdown timeout, not by the hung request (FCM requests time out at 10 s).
    expect(Date.now() - signalled).toBeLessThan(1500 + 5000);
    expect(server.output()).toContain('SIGTERM: stopping');

    const handle = await openDatabase(
      url ? { kind: 'postgres', url } : { kind: 'pglite', dataDir: join(dir, 'pglite') },
    );
    cleanups.push(() => handle.close());
    const touches = await handle.db.selectFrom('touches').select('id').execute();
    expect(touches.map((touch) => touch.id)).toEqual(expect.arrayContaining(acknowledged));
    const outbox = await handle.db
      .selectFrom('push_outbox')
      .select([
        'touch_id',
        'attempts',
        'sent_at',
        'failed_at',
        sql<boolean>`next_attempt_at > now()`.as('leased'),
      ])
      .execute();
    expect(outbox.map((row) => row.touch_id)).toEqual(expect.arrayContaining(acknowledged));
    const open = outbox.filter((row) => !row.sent_at && !row.failed_at);
    expect(open.filter((row) => row.leased)).toEqual([]);
    // The hung send was handed back, its attempt not counted, for another instance to make.
    const hung = stub.received
      .filter((_message, index) => index % 3 === 2)
      .map((m) => m.data.touchId);
    expect(open.filter((row) => hung.includes(row.touch_id))).toContainEqual(
      expect.objectContaining({ attempts: 0 }),
    );
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the built server in production', () => {
  it('applies the migrations first, then runs on production settings pointed at local stand-ins', async () => {
    const dir = tempDir();
    const { url } = await database();
    const stub = await fcmStub();
    const apply = runBuilt(
      join(dirname(builtMain), 'apply-migrations.js'),
      { DATABASE_URL: url },
      dir,
    );
    expect(await apply.exited).toBe(0);
    const dataDir = join(dir, 'never-written');
    const server = await start(
      {
        NODE_ENV: 'production',
        DATABASE_URL: url,
        PUBLIC_BASE_URL: 'https://corvalune.test',
        BETTER_AUTH_SECRET: randomBytes(32).toString('base64url'),
        DATA_TOKEN_PRIVATE_JWK: await newDataTokenJwk(),
        LOCAL_DATA_SERVICE: 'true',
        FCM_SERVICE_ACCOUNT_FILE: stub.writeServiceAccount(dir),
        FCM_API_URL: stub.url,
        // Nothing listens there: a mail the server tries to send is logged as not sent.
        SMTP_URL: 'smtp://127.0.0.1:9',
        MIGRATE_ON_START: 'false',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
      },
      dir,
    );
    const discovery = await (await fetch(`${server.base}/.well-known/openid-configuration`)).json();
    expect(discovery).toMatchObject({ issuer: 'https://corvalune.test' });

    // Production trusts the store build's scheme only.
    const { a, pairId } = await pairWithPushToken(server, 'phone-of-bo', 'corvalune://');
    expect(await a.post('/api/send-touch', { pairId, pattern: 'SsL', touchId: 'prod-1' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    await expect.poll(() => stub.received.length).toBe(1);
    expect(stub.received[0]).toMatchObject({
      token: 'phone-of-bo',
      data: { type: 'touch', touchId: 'prod-1', pattern: 'SsL' },
    });
    expect(stub.authorizations).toEqual(['Bearer stub-access']);
    // Production generates nothing locally: its secrets and data live elsewhere.
    expect(existsSync(dataDir)).toBe(false);
    expect(await server.stop()).toBe(0);
    // Every line a log collector gets is JSON, from start-up to shutdown.
    const lines = server.output().trimEnd().split('\n');
    const messages = lines.map((line) => (JSON.parse(line) as { message: string }).message);
    expect(messages).toEqual(
      expect.arrayContaining(['listening', 'request', 'SIGTERM: stopping', 'stopped']),
    );
  });
});
