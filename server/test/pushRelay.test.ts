import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createPushRelay, type PushRelay } from '../src/local/pushRelay.ts';
import { touchDataMessage } from '../src/push/message.ts';
import { enqueueTouchPush } from '../src/push/outbox.ts';
import { createPushWorker } from '../src/push/worker.ts';
import { openTestDatabase } from './support/database.ts';

let server: Server;
let relay: PushRelay;
let url: string;

const WEB_ORIGIN = 'http://localhost:8081';

beforeAll(async () => {
  // Stands in for the session check: the cookie "session=<user>" is that user's session.
  relay = createPushRelay({
    heartbeatMs: 100,
    allowedOrigins: [WEB_ORIGIN],
    authenticate: async (request) => request.headers.cookie?.match(/^session=(\w+)$/)?.[1],
  });
  server = createServer((_request, response) => response.writeHead(404).end());
  relay.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/push-relay`;
});

afterAll(async () => {
  relay.close();
  await new Promise((resolve) => server.close(resolve));
});

type Frame = { type: string; token?: string; data?: Record<string, string> };

// A page of the web build: connects, registers, and collects what the relay sends.
async function connect(
  clientId: unknown,
  { user = 'ada', autoPong }: { user?: string; autoPong?: boolean } = {},
) {
  const socket = new WebSocket(url, { autoPong, headers: { cookie: `session=${user}` } });
  const frames: Frame[] = [];
  let notify = () => {};
  socket.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()));
    notify();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', resolve));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'register', clientId }));
  const next = async (type: string, timeoutMs = 3000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return frames.splice(index, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no ${type} frame`);
      await new Promise<void>((resolve) => {
        notify = resolve;
        setTimeout(resolve, 50);
      });
    }
  };
  const close = async () => {
    socket.close();
    await closed;
  };
  return { socket, next, close, closed };
}

const data = { type: 'touch', touchId: '1766400000000-k3j', pattern: 'S', rawTaps: '' };

describe('push relay', () => {
  it('hands out a stable unguessable token per client and delivers data messages to it', async () => {
    const page = await connect('client-a');
    const { token } = await page.next('token');
    expect(token).toMatch(/^relay:[0-9a-f]{32}$/);
    const other = await connect('client-b');
    expect((await other.next('token')).token).not.toBe(token);

    expect(await relay.sender.send(token!, data)).toEqual({ ok: true });
    expect(await page.next('message')).toEqual({ type: 'message', data });
    await page.close();
    await other.close();

    const again = await connect('client-a');
    expect((await again.next('token')).token).toBe(token);
    await again.close();
  });

  it.each([
    ['without a session', {}, 401],
    [
      'from a page of another origin',
      { cookie: 'session=ada', origin: 'https://elsewhere.example' },
      403,
    ],
  ])('refuses a connection %s', async (_name, headers, status) => {
    const socket = new WebSocket(url, { headers });
    const refused = await new Promise<number>((resolve) =>
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode!)),
    );
    expect(refused).toBe(status);
  });

  it('gives another user’s page another token for the same client id', async () => {
    const ada = await connect('shared-browser', { user: 'ada' });
    const bo = await connect('shared-browser', { user: 'bo' });
    const adaToken = (await ada.next('token')).token!;
    expect((await bo.next('token')).token).not.toBe(adaToken);
    await relay.sender.send(adaToken, data);
    expect(await ada.next('message')).toEqual({ type: 'message', data });
    await expect(bo.next('message', 300)).rejects.toThrow('no message frame');
    await ada.close();
    await bo.close();
  });

  it('answers unregistered for a token it never issued and transient while the client is away', async () => {
    expect(await relay.sender.send('relay:00000000000000000000000000000000', data)).toMatchObject({
      ok: false,
      kind: 'unregistered',
    });
    const page = await connect('client-away');
    const { token } = await page.next('token');
    await page.close();
    expect(await relay.sender.send(token!, data)).toMatchObject({ ok: false, kind: 'transient' });
  });

  it.each([
    ['no client id', undefined],
    ['an empty client id', ''],
    ['an overlong client id', 'x'.repeat(201)],
  ])('closes a connection that registers with %s', async (_name, clientId) => {
    const page = await connect(clientId);
    expect(await page.closed).toBe(1008);
  });

  it('drops a client that stops answering pings', async () => {
    const silent = await connect('client-silent', { autoPong: false });
    const { token } = await silent.next('token');
    expect(await silent.closed).toBe(1006);
    expect(await relay.sender.send(token!, data)).toMatchObject({ kind: 'transient' });
  });

  it('delivers through the outbox a touch sent while the page was away, once it reconnects', async () => {
    const handle = await openTestDatabase();
    const { db } = handle;
    const quiet = { info() {}, warn() {}, error() {} };
    const worker = createPushWorker({
      db,
      sender: relay.sender,
      log: quiet,
      pollIntervalMs: 20,
      backoff: () => 100,
      // Retried until the page is back, however long a loaded machine takes to reconnect it: at
      // the default ten attempts, 100 ms apart, the push could be given up before.
      maxAttempts: 1_000,
    });
    try {
      await db
        .insertInto('user')
        .values({ id: 'bob', name: 'Bob', email: 'bob@example.com' })
        .execute();
      const page = await connect('client-bob');
      const { token } = await page.next('token');
      await db
        .insertInto('push_tokens')
        .values({ token: token!, user_id: 'bob', platform: 'web' })
        .execute();
      await page.close();

      worker.start();
      const message = touchDataMessage({
        touchId: 't-away',
        pattern: 'SsS',
        rawTaps: [{ duration: 90, gapAfter: null }],
      });
      await db
        .transaction()
        .execute((trx) => enqueueTouchPush(trx, { touchId: 't-away', receiverId: 'bob', message }));
      await expect
        .poll(
          async () =>
            (await db.selectFrom('push_outbox').select('attempts').executeTakeFirst())?.attempts,
        )
        .toBeGreaterThanOrEqual(2);

      const back = await connect('client-bob');
      // Delivery, not its speed, is what counts here: a loaded machine may take a few retries.
      expect(await back.next('message', 15_000)).toEqual({ type: 'message', data: message });
      await back.close();
      // The page may get the message a moment before the worker records the send.
      const outboxRow = () => db.selectFrom('push_outbox').selectAll().executeTakeFirstOrThrow();
      await expect.poll(async () => (await outboxRow()).sent_at).toBeInstanceOf(Date);
      expect((await outboxRow()).last_error).toBe('relay client disconnected');
    } finally {
      await worker.stop();
      await handle.close();
    }
  });
});
