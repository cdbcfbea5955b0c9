import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuth } from '../src/auth.ts';
import { createLogger } from '../src/logging.ts';
import { RATE_LIMITS } from '../src/rateLimit.ts';
import { readSessionCookies } from '../src/sessionCookie.ts';
import { openTestDatabase } from './support/database.ts';
import { APP_ORIGIN, startTestSystem, type TestSystem, type TestUser } from './support/system.ts';

// send-touch checks its session itself (the cookie's signature in the process, the session row
// in its one statement); these hold it to what the session library decides everywhere else.

describe('the session cookie as send-touch reads it', () => {
  let database: Awaited<ReturnType<typeof openTestDatabase>>;
  let auth: ReturnType<typeof createAuth>;
  beforeAll(async () => {
    database = await openTestDatabase();
    auth = createAuth({
      db: database.db,
      baseUrl: 'http://localhost:3000',
      secret: 'a secret of at least thirty-two characters',
      trustedOrigins: [APP_ORIGIN],
      logger: createLogger('silent'),
      account: { sendMail: async () => {}, pairEnded: () => {} },
    });
  });
  afterAll(() => database?.close());

  let users = 0;
  async function signIn(rememberMe: boolean) {
    const email = `reader-${++users}@example.test`;
    const password = 'correct horse battery';
    await auth.api.signUpEmail({ body: { name: 'R', email, password } });
    const { headers } = await auth.api.signInEmail({
      body: { email, password, rememberMe },
      returnHeaders: true,
    });
    return headers.getSetCookie().map((line) => line.split(';')[0]!);
  }

  it('accepts exactly the cookie headers the session library accepts', async () => {
    const [cookie] = await signIn(true);
    const [name, encoded] = cookie!.split('=') as [string, string];
    const value = decodeURIComponent(encoded);
    const token = value.slice(0, value.lastIndexOf('.'));
    const signature = value.slice(value.lastIndexOf('.') + 1);
    const flip = (text: string, at: number) =>
      text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    // The signature's last letter before the padding carries two unused bits; a decoder that
    // ignores them accepts a second spelling of the same signature.
    const last = signature.at(-2)!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const sibling = alphabet[alphabet.indexOf(last) ^ 1]!;
    const headers = [
      cookie!,
      `${name}=${value}`,
      `${name}="${encoded}"`,
      `other=1;  ${name}=${encoded} ; more=2`,
      `${name}=${encoded}; ${name}=${token}.${flip(signature, 3)}`,
      `${name}=${token}.${flip(signature, 3)}; ${name}=${encoded}`,
      `${name}=${token}.${signature.slice(0, -2)}${sibling}=`,
      `${name}=${flip(token, 0)}.${signature}`,
      `${name}=${token}.${signature.slice(0, -1)}`,
      `${name}=${token}.${signature}==`,
      `${name}=${token}`,
      `${name}=.${signature}`,
      `__Secure-${name}=${encoded}`,
      `${name}=${encodeURIComponent(`${token}.${signature}`).replace('%', '%%')}`,
      '',
    ];
    const reader = await readSessionCookies(auth);
    for (const header of headers) {
      const library = await auth.api.getSession({ headers: new Headers({ cookie: header }) });
      expect(reader.sessionToken(header), header).toBe(library?.session.token);
    }
    expect(reader.sessionToken(cookie)).toBe(token);
  });

  it('knows a session started without "remember me", which the library never extends', async () => {
    const reader = await readSessionCookies(auth);
    const remembered = (await signIn(true)).join('; ');
    const notRemembered = (await signIn(false)).join('; ');
    expect(reader.notRemembered(remembered)).toBe(false);
    expect(reader.notRemembered(notRemembered)).toBe(true);
    expect(
      reader.notRemembered(notRemembered.replace(/dont_remember=[^;]*/, 'dont_remember=true')),
    ).toBe(false);
  });
});

describe('send-touch sessions and statements', () => {
  let system: TestSystem;
  const statements: string[] = [];
  beforeAll(async () => {
    system = await startTestSystem({
      onQuery: (text) => statements.push(text),
      // No polls during the counts: only what the requests run is counted.
      pushWorker: { pollIntervalMs: 3_600_000 },
      // Nor the sweep of old rows, which runs at start, nor the sign-ups' mails, which are sent
      // after their answers: either would overlap a count.
      housekeeping: false,
      sendMail: async () => {},
      dataService: false,
    });
  });
  afterAll(() => system?.close());

  const db = () => system.database.db;
  const storedIds = async (pairId: string) =>
    (await db().selectFrom('touches').select('id').where('pair_id', '=', pairId).execute()).map(
      (row) => row.id,
    );
  const session = (user: TestUser) =>
    db()
      .selectFrom('session')
      .select(['id', 'expiresAt'])
      .where('userId', '=', user.id)
      .executeTakeFirstOrThrow();

  async function counted<T>(request: () => Promise<T>) {
    statements.length = 0;
    const answer = await request();
    return { answer, statements: [...statements] };
  }

  it('runs one statement per request, whatever it answers, the rate limit included', async () => {
    const { a, pairId } = await system.pairedUsers();
    const stranger = await system.signUp();
    const { burst } = RATE_LIMITS.sendTouchPerUser;
    // A stranger's refusal takes the stranger's tokens; a repeat takes one of the sender's.
    const cases: [sender: TestUser, touchId: string, status: number][] = [
      [a, 'counted-0', 200],
      [a, 'counted-0', 200],
      [stranger, 'intrusion', 403],
      ...Array.from({ length: burst - 2 }, (_, n): [TestUser, string, number] => [
        a,
        `counted-${n + 1}`,
        200,
      ]),
      [a, 'one-too-many', 429],
    ];
    for (const [sender, touchId, status] of cases) {
      const { answer, statements: run } = await counted(() =>
        sender.post('/api/send-touch', { pairId, pattern: 'S', touchId }),
      );
      expect(answer.status, touchId).toBe(status);
      expect(run, `${touchId}: ${run.join(' | ')}`).toHaveLength(1);
    }
    expect((await storedIds(pairId)).sort()).toEqual(
      Array.from({ length: burst - 1 }, (_, n) => `counted-${n}`).sort(),
    );
  });

  it('ends a session at sign-out at once, and answers 401 before looking at the body', async () => {
    const { a, pairId } = await system.pairedUsers();
    expect(
      (await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'before' })).status,
    ).toBe(200);
    expect((await a.signOut()).status).toBe(200);
    for (const body of [{ pairId, pattern: 'S', touchId: 'after' }, { pairId }]) {
      expect(await a.post('/api/send-touch', body)).toEqual({
        status: 401,
        body: { error: 'Not signed in' },
      });
    }
    expect(await storedIds(pairId)).toEqual(['before']);
  });

  it('refuses an expired session', async () => {
    const { a, pairId } = await system.pairedUsers();
    await db()
      .updateTable('session')
      .set({ expiresAt: new Date(Date.now() - 1000) })
      .where('userId', '=', a.id)
      .execute();
    expect(
      (await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'late' })).status,
    ).toBe(401);
    expect(await storedIds(pairId)).toEqual([]);
  });

  it('has the session library extend a session due for it, and sends all the same', async () => {
    const { a, pairId } = await system.pairedUsers();
    // Used last six days ago: a week's session with a day left.
    const dayLeft = new Date(Date.now() + 86_400_000);
    await db()
      .updateTable('session')
      .set({ expiresAt: dayLeft })
      .where('userId', '=', a.id)
      .execute();
    expect(
      (await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'extends' })).status,
    ).toBe(200);
    const { expiresAt } = await session(a);
    expect(expiresAt.getTime()).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    expect(await storedIds(pairId)).toEqual(['extends']);
    // Extended, it is back to one statement per send.
    const { statements: run } = await counted(() =>
      a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'extended' }),
    );
    expect(run).toHaveLength(1);
  });
});
