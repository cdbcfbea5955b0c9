import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../../src/backend.ts';
import { parseEnv, resolveConfig } from '../../src/config.ts';
import type { DatabaseHandle } from '../../src/db/connection.ts';
import { createLogger } from '../../src/logging.ts';
import { newDataTokenJwk } from '../../src/secrets.ts';
import { openTestDatabase } from './database.ts';
import { APP_ORIGIN, pairUp, sessionCookie, type TestUser, testUser } from './system.ts';

export interface TestApp {
  database: DatabaseHandle;
  /** Resolves once the work requests started after their answers has ended. */
  settled(): Promise<void>;
  /** How often the routes woke the push worker (none runs here). */
  wakes(): number;
  /** A request to the app in process, as if from `address`. */
  request(path: string, init?: RequestInit, address?: string): Promise<Response>;
  /** Signs a new user up through the auth endpoint, from an address of its own. */
  signUp(name?: string): Promise<TestUser>;
  /** Signs two users up and pairs them through the pair endpoints. */
  pairedUsers(): Promise<{ a: TestUser; b: TestUser; pairId: string }>;
  close(): Promise<void>;
}

const BASE_URL = 'http://backend.test';

let userCount = 0;
const nextAddress = () => {
  userCount++;
  return `10.${100 + ((process.pid >> 8) & 127)}.${(userCount >> 8) & 255}.${userCount & 255}`;
};

/**
 * The backend's app over a fresh database, called in process with `app.request()`: for the
 * contract of the routes, where no listening server, push worker or data service is needed.
 */
export async function startTestApp(): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-app-'));
  const config = resolveConfig(
    parseEnv({ NODE_ENV: 'test', DATA_DIR: dataDir, TRUST_PROXY: 'true', LOG_LEVEL: 'silent' }),
  );
  const database = await openTestDatabase();
  let wakes = 0;
  const { app, afterAnswer } = await createBackend(config, {
    db: database.db,
    secrets: {
      authSecret: randomBytes(32).toString('base64url'),
      dataTokenPrivateJwk: await newDataTokenJwk(),
    },
    logger: createLogger('silent'),
    publicBaseUrl: BASE_URL,
    webOrigins: [],
    // Sign-up mail has no reader here.
    sendMail: async () => {},
    localMailbox: false,
    wakePushWorker: () => {
      wakes++;
    },
  });

  const request: TestApp['request'] = async (path, init = {}, address = nextAddress()) => {
    const headers = new Headers(init.headers);
    if (!headers.has('x-forwarded-for')) headers.set('x-forwarded-for', address);
    return app.request(`${BASE_URL}${path}`, { ...init, headers });
  };

  async function signUp(name = `User ${userCount + 1}`): Promise<TestUser> {
    const email = `user${userCount + 1}-${randomBytes(3).toString('hex')}@example.test`;
    const password = 'correct horse battery';
    const address = nextAddress();
    const response = await request(
      '/api/auth/sign-up/email',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'expo-origin': APP_ORIGIN },
        body: JSON.stringify({ name, email, password }),
      },
      address,
    );
    if (response.status !== 200) {
      throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
    }
    const body = (await response.json()) as { user: { id: string } };
    const details = { id: body.user.id, name, email, password };
    return testUser(details, sessionCookie(response), address, (path, init) =>
      request(path, init, address),
    );
  }

  return {
    database,
    settled: () => afterAnswer.settled(),
    wakes: () => wakes,
    request,
    signUp,
    pairedUsers: () => pairUp(signUp),
    async close() {
      await afterAnswer.settled();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
