import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFcmSender } from '../src/push/fcm.ts';
import { startFcmSenderThread } from '../src/push/fcmSenderThread.ts';
import { generateServiceAccount } from './doubles/serviceAccountFile.ts';

const { serviceAccount } = generateServiceAccount('demo-project');
const data = { type: 'touch', touchId: '1766400000000-abc', pattern: 'SsL', rawTaps: '' };

// FCM's answer is told by the token's start, so that sends in flight together can each be
// checked against their own answer; "hang-" tokens are never answered.
const answers: Record<string, { status: number; body: unknown }> = {
  ok: { status: 200, body: { name: 'projects/demo-project/messages/1' } },
  gone: {
    status: 404,
    body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
  },
  busy: { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } },
};

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    response.setHeader('content-type', 'application/json');
    if (request.url === '/token') {
      response.end(JSON.stringify({ access_token: 'ya29.access', expires_in: 3599 }));
      return;
    }
    const token: string = JSON.parse(body).message.token;
    const answer = answers[token.split('-')[0]!];
    if (!answer) return;
    response.writeHead(answer.status);
    response.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});

const options = () => ({ serviceAccount, tokenUrl: `${base}/token`, fcmBaseUrl: base });

describe("FCM's sender on a thread of its own", () => {
  it('answers each send of a batch with what the sender on this thread answers', async () => {
    const tokens = ['ok-1', 'gone-1', 'busy-1', 'ok-2', 'gone-2'];
    const threaded = startFcmSenderThread(options());
    const local = createFcmSender(options());
    try {
      // Sent in one turn, so they cross to the thread in one message and come back mixed.
      const fromThread = await Promise.all(tokens.map((token) => threaded.send(token, data)));
      const onThisThread = await Promise.all(tokens.map((token) => local.send(token, data)));
      expect(fromThread).toEqual(onThisThread);
      expect(fromThread.map((result) => (result.ok ? 'ok' : result.kind))).toEqual([
        'ok',
        'unregistered',
        'transient',
        'ok',
        'unregistered',
      ]);
    } finally {
      await threaded.close();
    }
  });

  it('answers the sends still out as transient failures when closed, and every later one', async () => {
    const threaded = startFcmSenderThread(options());
    expect(await threaded.send('ok-first', data)).toEqual({ ok: true });
    const hanging = threaded.send('hang-1', data);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await threaded.close();
    expect(await hanging).toMatchObject({ ok: false, kind: 'transient' });
    expect(await threaded.send('ok-after', data)).toMatchObject({ ok: false, kind: 'transient' });
  });

  it('answers the sends of a thread that stopped as transient failures, and starts another', async () => {
    // A sender the thread cannot make: its thread ends as it starts, as one that crashed would.
    const threaded = startFcmSenderThread({ ...options(), serviceAccount: undefined as never });
    try {
      for (const attempt of ['first', 'again']) {
        expect(await threaded.send(`ok-${attempt}`, data)).toMatchObject({
          ok: false,
          kind: 'transient',
          error: expect.stringContaining("the FCM sender's thread stopped"),
        });
      }
    } finally {
      await threaded.close();
    }
  });

  it('does not keep a process alive that left it open and idle', async () => {
    const thread = fileURLToPath(new URL('../src/push/fcmSenderThread.ts', import.meta.url));
    const script = `
      const { startFcmSenderThread } = await import(${JSON.stringify(thread)});
      const sender = startFcmSenderThread(${JSON.stringify(options())});
      console.log(JSON.stringify(await sender.send('ok-1', ${JSON.stringify(data)})));`;
    // Not spawnSync: the stand-in FCM answers from this process.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        timeout: 30_000,
      },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    const [status, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      child.on('exit', (code, killedBy) => resolve([code, killedBy])),
    );
    expect(stdout.trim()).toBe('{"ok":true}');
    // Ended by itself, not by the timeout's signal.
    expect(signal).toBeNull();
    expect(status).toBe(0);
  });
});
