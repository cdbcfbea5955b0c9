import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv, resolveConfig } from '../../src/config.ts';
import { createLogger, type Logger } from '../../src/logging.ts';
import { type RunningSystem, type SystemOptions, startSystem } from '../../src/system.ts';
import { createRecordingSender, type RecordingSender } from '../doubles/pushRecorder.ts';
import { freshDatabaseTarget } from './database.ts';
import { throwawaySettings } from './localSettings.ts';

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever fields the endpoint answers
  body: any;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

export interface TestUser {
  id: string;
  name: string;
  email: string;
  password: string;
  /** The Cookie header text of the user's session. */
  cookie: string;
  /** A request to the backend with the session cookie; a body object is sent as JSON. */
  request(
    path: string,
    init?: { method?: string; body?: unknown; headers?: HeadersInit },
  ): Promise<Response>;
  /** A GET, answered with its status and decoded JSON body. */
  get(path: string): Promise<Answer>;
  /** A POST (with a JSON body when one is given), answered with status and decoded body. */
  post(path: string, body?: unknown): Promise<Answer>;
  signOut(): Promise<Response>;
}

export interface TestSystem extends RunningSystem {
  /** The recording push sender: every push the worker sent (none with usePushRelay). */
  pushes: RecordingSender;
  /** Log lines as parsed objects, when started with captureLogs. */
  logs: Record<string, unknown>[];
  /** Signs a new user up over HTTP and keeps the session cookie. */
  signUp(name?: string): Promise<TestUser>;
  /** Signs a user up and a second one, and pairs them through the pair endpoints. */
  pairedUsers(): Promise<{ a: TestUser; b: TestUser; pairId: string }>;
  /** Signs in again over HTTP, from an address of its own; the cookie is empty on a refusal. */
  signIn(email: string, password: string): Promise<{ status: number; cookie: string }>;
  /** A POST to an auth endpoint from an address of its own, so rate limits stay apart. */
  authPost(path: string, body: unknown, cookie?: string): Promise<Answer>;
}

export interface TestSystemOptions
  extends Omit<SystemOptions, 'database' | 'pushSender' | 'logger'> {
  env?: Record<string, string>;
  captureLogs?: boolean;
  /** Deliver pushes through the local push relay (as `npm start` does) instead of recording them. */
  usePushRelay?: boolean;
  /** Use this PostgreSQL database as it is, instead of a fresh one. */
  databaseUrl?: string;
}

/** The app announces its scheme as origin to the auth endpoints, as the Expo client does. */
export const APP_ORIGIN = 'corvalune-dev://';

let userCount = 0;
// Sign-up is rate-limited per client address; the system trusts X-Forwarded-For in tests, so
// every user signs up from an address of its own.
const nextAddress = () => {
  userCount++;
  return `10.${(process.pid >> 8) & 255}.${(userCount >> 8) & 255}.${userCount & 255}`;
};

export function sessionCookie(response: Response): string {
  const cookies = response.headers.getSetCookie().map((line) => line.split(';')[0]!);
  return cookies.filter((cookie) => cookie.includes('session_token=')).join('; ');
}

/** Sends a request to the backend under test: over HTTP, or to the app in process. */
export type SendRequest = (path: string, init: RequestInit) => Promise<Response>;

/** A signed-up user who calls from `address`, with the session cookie of `cookie`. */
export function testUser(
  details: { id: string; name: string; email: string; password: string },
  cookie: string,
  address: string,
  send: SendRequest,
): TestUser {
  const request: TestUser['request'] = (path, init = {}) => {
    const headers = new Headers(init.headers);
    if (!headers.has('cookie') && cookie) headers.set('cookie', cookie);
    if (!headers.has('x-forwarded-for')) headers.set('x-forwarded-for', address);
    let body: string | undefined;
    if (init.body !== undefined) {
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    }
    return send(path, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  };
  return {
    ...details,
    cookie,
    request,
    get: async (path) => answer(await request(path)),
    post: async (path, body) => answer(await request(path, { method: 'POST', body })),
    signOut: () =>
      request('/api/auth/sign-out', {
        method: 'POST',
        body: {},
        headers: { 'expo-origin': APP_ORIGIN },
      }),
  };
}

/** Two new users, paired through the pair endpoints. */
export async function pairUp(signUp: (name: string) => Promise<TestUser>) {
  const a = await signUp('Ada');
  const b = await signUp('Bo');
  const created = await a.post('/api/pair/create');
  const joined = await b.post('/api/pair/join', { code: created.body.code });
  if (joined.status !== 200) throw new Error(`join failed: ${JSON.stringify(joined.body)}`);
  return { a, b, pairId: joined.body.pairId as string };
}

/**
 * The whole system on free ports against a fresh database, with a recording push sender in
 * place of FCM. The web build is off unless asked for; the local data service is on.
 */
export async function startTestSystem(options: TestSystemOptions = {}): Promise<TestSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-test-'));
  const config = resolveConfig(
    parseEnv({
      NODE_ENV: 'test',
      ...throwawaySettings(dataDir),
      TRUST_PROXY: 'true',
      LOG_LEVEL: options.captureLogs ? 'debug' : 'silent',
      // Without a web server of its own the system trusts the usual development origin.
      ...(options.web ? {} : { WEB_ORIGIN: 'http://localhost:8081' }),
      ...options.env,
    }),
  );
  const logs: Record<string, unknown>[] = [];
  const logger: Logger = createLogger(config.logLevel, (line) => logs.push(JSON.parse(line)));
  const { target, drop } = options.databaseUrl
    ? { target: { kind: 'postgres' as const, url: options.databaseUrl }, drop: async () => {} }
    : await freshDatabaseTarget();
  const pushes = createRecordingSender();
  const system = await startSystem(config, {
    web: false,
    pushWorker: { pollIntervalMs: 100 },
    ...options,
    database: target,
    pushSender: options.usePushRelay ? undefined : pushes,
    logger,
  });
  const base = system.urls.backend;

  // Each user calls from an address of its own, as people on their own phones do.
  const send: SendRequest = (path, init) => fetch(base + path, init);

  async function signUp(name = `User ${userCount + 1}`): Promise<TestUser> {
    const email = `user${userCount + 1}-${Math.random().toString(36).slice(2, 8)}@example.test`;
    const password = 'correct horse battery';
    const address = nextAddress();
    const response = await fetch(`${base}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'expo-origin': APP_ORIGIN,
        'x-forwarded-for': address,
      },
      body: JSON.stringify({ name, email, password }),
    });
    if (response.status !== 200) {
      throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
    }
    const body = (await response.json()) as { user: { id: string } };
    const details = { id: body.user.id, name, email, password };
    return testUser(details, sessionCookie(response), address, send);
  }

  async function authPost(path: string, body: unknown, cookie = '') {
    const response = await fetch(`${base}/api/auth${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'expo-origin': APP_ORIGIN,
        'x-forwarded-for': nextAddress(),
        ...(cookie ? { cookie } : {}),
      },
      body: JSON.stringify(body),
    });
    return answer(response);
  }

  async function signIn(email: string, password: string) {
    const response = await fetch(`${base}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'expo-origin': APP_ORIGIN,
        'x-forwarded-for': nextAddress(),
      },
      body: JSON.stringify({ email, password }),
    });
    await response.body?.cancel();
    return { status: response.status, cookie: sessionCookie(response) };
  }

  return {
    ...system,
    pushes,
    logs,
    signUp,
    pairedUsers: () => pairUp(signUp),
    signIn,
    authPost,
    async close() {
      await system.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
