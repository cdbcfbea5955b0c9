import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.ts';
import { createFcmSender, loadServiceAccount } from '../src/push/fcm.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
const serviceAccount = {
  client_email: 'push@demo-project.iam.gserviceaccount.com',
  private_key: privateKey,
  project_id: 'demo-project',
  private_key_id: 'key-1',
};
const data = { type: 'touch', touchId: '1766400000000-abc', pattern: 'SsL', rawTaps: '' };

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}
type Answer = { status: number; body: unknown };

// A stand-in for Google's token endpoint and FCM on one local port; each test scripts the
// answers and reads back the requests it got.
let server: Server;
let base: string;
let seen: Seen[];
let tokenAnswer: Answer;
let sendAnswers: Answer[];
let issued: number;

beforeAll(async () => {
  server = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    seen.push({ method: request.method!, path: request.url!, headers: request.headers, body });
    const answer =
      request.url === '/token'
        ? tokenAnswer
        : (sendAnswers.shift() ?? {
            status: 200,
            body: { name: 'projects/demo-project/messages/1' },
          });
    if (request.url === '/token' && answer.status === 200) issued++;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  seen = [];
  sendAnswers = [];
  issued = 0;
  tokenAnswer = {
    status: 200,
    body: { access_token: 'ya29.access-1', expires_in: 3599, token_type: 'Bearer' },
  };
});

const sender = (options: { fcmBaseUrl?: string } = {}) =>
  createFcmSender({ serviceAccount, tokenUrl: `${base}/token`, fcmBaseUrl: base, ...options });

describe('FCM HTTP v1 sender', () => {
  it('exchanges a signed service-account JWT for an access token and posts the data message', async () => {
    expect(await sender().send('device-token', data)).toEqual({ ok: true });
    const [tokenRequest, sendRequest] = seen;

    expect(tokenRequest).toMatchObject({ method: 'POST', path: '/token' });
    expect(tokenRequest!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(tokenRequest!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion')!;
    expect(decodeProtectedHeader(assertion)).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    const { payload } = await jwtVerify(assertion, await importSPKI(publicKey, 'RS256'), {
      issuer: serviceAccount.client_email,
      audience: `${base}/token`,
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
    expect(payload.exp! - payload.iat!).toBe(3600);

    expect(sendRequest).toMatchObject({
      method: 'POST',
      path: '/v1/projects/demo-project/messages:send',
    });
    expect(sendRequest!.headers.authorization).toBe('Bearer ya29.access-1');
    expect(sendRequest!.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(sendRequest!.body)).toEqual({
      message: { token: 'device-token', data, android: { priority: 'HIGH', ttl: '3600s' } },
    });
  });

  // FCM deprioritises an app whose high-priority messages show nothing; only touches show the
  // counter notification, so only they go at high priority.
  it.each([
    [{ type: 'touch', touchId: 't', pattern: 'S', rawTaps: '' }, 'HIGH'],
    [{ type: 'felt', touchId: 't' }, 'NORMAL'],
    [{ type: 'pair-ended', pairId: 'p' }, 'NORMAL'],
  ])('sends %o at %s priority', async (message, priority) => {
    await sender().send('device-token', message);
    expect(JSON.parse(seen.at(-1)!.body).message.android.priority).toBe(priority);
  });

  it('reuses the access token until shortly before it expires', async () => {
    const cached = sender();
    await Promise.all([cached.send('a', data), cached.send('b', data)]);
    await cached.send('c', data);
    expect(issued).toBe(1);

    tokenAnswer = { status: 200, body: { access_token: 'ya29.short', expires_in: 60 } };
    const shortLived = sender();
    await shortLived.send('a', data);
    await shortLived.send('b', data);
    expect(issued).toBe(3);
  });

  const fcmError = (status: number, code: string, extra: Record<string, unknown> = {}) => ({
    status,
    body: {
      error: {
        code: status,
        status: code,
        message: `${code} happened`,
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
        ],
        ...extra,
      },
    },
  });
  const badToken = {
    status: 400,
    body: {
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: 'The registration token is not a valid FCM registration token',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [
              { field: 'message.token', description: 'Invalid registration token' },
            ],
          },
        ],
      },
    },
  };

  it.each([
    ['404 UNREGISTERED', fcmError(404, 'UNREGISTERED'), 'unregistered'],
    ['INVALID_ARGUMENT on the token', badToken, 'unregistered'],
    ['INVALID_ARGUMENT on the payload', fcmError(400, 'INVALID_ARGUMENT'), 'permanent'],
    ['403 SENDER_ID_MISMATCH', fcmError(403, 'SENDER_ID_MISMATCH'), 'permanent'],
    ['429 QUOTA_EXCEEDED', fcmError(429, 'QUOTA_EXCEEDED'), 'transient'],
    ['500 INTERNAL', fcmError(500, 'INTERNAL'), 'transient'],
    ['503 UNAVAILABLE', fcmError(503, 'UNAVAILABLE'), 'transient'],
    ['503 without a JSON body', { status: 503, body: 'upstream' }, 'transient'],
  ])('maps %s to %s', async (_name, answer, kind) => {
    sendAnswers = [answer];
    const result = await sender().send('device-token', data);
    expect(result).toMatchObject({ ok: false, kind });
  });

  it('renews a rejected access token on the next send', async () => {
    const push = sender();
    sendAnswers = [fcmError(401, 'UNAUTHENTICATED')];
    expect(await push.send('a', data)).toMatchObject({ ok: false, kind: 'transient' });
    tokenAnswer = { status: 200, body: { access_token: 'ya29.access-2', expires_in: 3599 } };
    expect(await push.send('a', data)).toEqual({ ok: true });
    expect(seen.at(-1)!.headers.authorization).toBe('Bearer ya29.access-2');
  });

  it('reports an unreachable FCM as transient and a refused credential as permanent', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    expect(await sender({ fcmBaseUrl: deadBase }).send('a', data)).toMatchObject({
      ok: false,
      kind: 'transient',
    });

    tokenAnswer = {
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' },
    };
    const result = await sender().send('a', data);
    expect(result).toEqual({
      ok: false,
      kind: 'permanent',
      error: 'OAuth token request failed: 400 invalid_grant: Invalid JWT Signature.',
    });
  });
});

describe('loadServiceAccount', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvalune-fcm-'));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const json = JSON.stringify(serviceAccount);

  it('reads the credentials from the variable or the file, and nothing when neither is set', () => {
    expect(loadServiceAccount({})).toBeUndefined();
    expect(loadServiceAccount({ FCM_SERVICE_ACCOUNT_JSON: json })).toEqual(serviceAccount);
    expect(loadServiceAccount({ FCM_SERVICE_ACCOUNT_FILE: file('good.json', json) })).toEqual(
      serviceAccount,
    );
    const escaped = JSON.stringify({
      ...serviceAccount,
      private_key: privateKey.replace(/\n/g, '\\n'),
    });
    expect(loadServiceAccount({ FCM_SERVICE_ACCOUNT_JSON: escaped })?.private_key).toBe(privateKey);
  });

  it.each([
    [
      'a missing file',
      { FCM_SERVICE_ACCOUNT_FILE: join(dir, 'absent.json') },
      /absent\.json: ENOENT/,
    ],
    [
      'a file that is not JSON',
      { FCM_SERVICE_ACCOUNT_FILE: file('bad.json', '{ nope') },
      /is not JSON/,
    ],
    [
      'missing fields',
      { FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({ private_key: privateKey }) },
      /lacks client_email, project_id/,
    ],
    [
      'a broken key',
      {
        FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({
          ...serviceAccount,
          private_key: 'secret-ish text',
        }),
      },
      /private_key that is not a PEM private key/,
    ],
    [
      'both settings',
      { FCM_SERVICE_ACCOUNT_JSON: json, FCM_SERVICE_ACCOUNT_FILE: 'x' },
      /not both/,
    ],
  ])('refuses %s with a clear message that quotes no secret', (_name, config, message) => {
    let error: unknown;
    try {
      loadServiceAccount(config);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/PRIVATE KEY|secret-ish/);
  });
});
