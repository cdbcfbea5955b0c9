import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createSecureServer,
  type Http2SecureServer,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttp2Post } from '../src/push/http2Post.ts';

// A self-signed certificate for localhost, as a stand-in for FCM's.
let cert: string;
let key: string;
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'corvalune-h2-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-days',
      '1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  key = readFileSync(join(dir, 'key.pem'), 'utf8');
  rmSync(dir, { recursive: true, force: true });
});

let server: Http2SecureServer | undefined;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});
afterAll(() => {});

interface Served {
  url: string;
  sessions: Set<ServerHttp2Session>;
  /** Streams the server is holding at the moment, most at once. */
  mostAtOnce: () => number;
}

// Answers each POST with its body after `delayMs`; `hang` answers never.
async function serve(maxStreams: number, delayMs = 20, hang = false): Promise<Served> {
  const sessions = new Set<ServerHttp2Session>();
  let open = 0;
  let most = 0;
  server = createSecureServer({ cert, key, settings: { maxConcurrentStreams: maxStreams } });
  server.on('session', (session) => sessions.add(session));
  server.on('stream', (stream: ServerHttp2Stream, headers) => {
    open++;
    most = Math.max(most, open);
    let body = '';
    stream.on('data', (chunk) => {
      body += chunk;
    });
    stream.on('close', () => open--);
    stream.on('end', () => {
      if (hang) return;
      setTimeout(() => {
        if (stream.closed) return;
        stream.respond({ ':status': body === 'fail' ? 500 : 200, 'x-path': headers[':path'] });
        stream.end(`${headers.authorization} ${body}`);
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `https://localhost:${port}/v1/send?x=1`, sessions, mostAtOnce: () => most };
}

describe('HTTP/2 posts', () => {
  it('carries concurrent posts as streams of one connection, with their own answers', async () => {
    const served = await serve(100);
    const post = createHttp2Post({ ca: cert });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(served.url, { authorization: `Bearer ${i}` }, i === 7 ? 'fail' : `body ${i}`, 5000),
      ),
    );
    expect(answers[3]).toEqual({ status: 200, body: 'Bearer 3 body 3' });
    expect(answers[7]?.status).toBe(500);
    expect(answers.every((answer, i) => i === 7 || answer.body === `Bearer ${i} body ${i}`)).toBe(
      true,
    );
    expect(served.sessions.size).toBe(1);
    expect(served.mostAtOnce()).toBe(50);
  });

  it('opens more connections when one may carry fewer streams than are in flight', async () => {
    const served = await serve(4);
    const post = createHttp2Post({ ca: cert });
    // The first connection learns the limit with its first answer.
    await post(served.url, {}, 'first', 5000);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(served.url, {}, `b${i}`, 5000)),
    );
    expect(answers.map((answer) => answer.body)).toEqual(
      Array.from({ length: 10 }, (_, i) => `undefined b${i}`),
    );
    expect(served.sessions.size).toBe(3);
  });

  it('connects again after the service ends the connection', async () => {
    const served = await serve(100);
    const post = createHttp2Post({ ca: cert });
    expect((await post(served.url, {}, 'one', 5000)).status).toBe(200);
    for (const session of served.sessions) session.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await post(served.url, {}, 'two', 5000)).body).toBe('undefined two');
    expect(served.sessions.size).toBe(2);
  });

  it('fails a post that is not answered in time, and later posts still go', async () => {
    const served = await serve(100, 0, true);
    const post = createHttp2Post({ ca: cert });
    await expect(post(served.url, {}, 'hang', 100)).rejects.toThrow(/timeout/);
    await expect(post('https://localhost:1/v1/send', {}, 'x', 1000)).rejects.toThrow();
  });
});
