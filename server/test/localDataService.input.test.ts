import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { keepAliveClient } from './support/keepAlive.ts';
import {
  addPair,
  type DataServiceFixture,
  PUBLISHABLE_KEY,
  startDataServiceFixture,
} from './support/localDataServiceFixture.ts';

let fixture: DataServiceFixture;

beforeAll(async () => {
  fixture = await startDataServiceFixture();
  await addPair(fixture.db, 'p1', ['alice', 'bob']);
});

afterAll(async () => {
  await fixture?.close();
});

// Deeper than the recursive JSON.stringify that delivers a broadcast can go, so written as text.
const DEEP = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;

describe('the HTTP broadcast endpoint', () => {
  const post = async (body: string) =>
    fetch(`${fixture.service.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: PUBLISHABLE_KEY,
        authorization: `Bearer ${await fixture.token('alice')}`,
        'content-type': 'application/json',
      },
      body,
    });
  const message = (fields: Record<string, unknown>) =>
    JSON.stringify({
      messages: [{ topic: 'pair:p1', event: 'touch', payload: {}, private: true, ...fields }],
    });

  it.each([
    ['a NUL character in the topic', message({ topic: 'pair:p1\u0000' })],
    ['a NUL character in the event', message({ event: 'touch\u0000' })],
    [
      'a payload nested deeper than any message',
      `{"messages":[{"topic":"pair:p1","event":"touch","private":true,"payload":${DEEP}}]}`,
    ],
  ])('answers 400 to %s', async (_name, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ message: expect.any(String) });
  });

  it('answers 413 to a body over 1 MB, and the next request on the connection still works', async () => {
    const client = keepAliveClient(fixture.service.url);
    const headers = { apikey: PUBLISHABLE_KEY };
    try {
      const big = Buffer.alloc(1024 * 1024 + 1, 'a');
      expect(
        await client.send('POST', '/realtime/v1/api/broadcast', { headers, body: big }),
      ).toEqual({ status: 413, connection: 'close' });
      expect((await client.send('GET', '/rest/v1/touches?select=id', { headers })).status).toBe(
        401,
      );
    } finally {
      client.close();
    }
  });
});

describe('the realtime socket', () => {
  // A raw socket of the binary-capable protocol version, collecting replies by ref.
  async function open(on: DataServiceFixture = fixture) {
    const url = `${on.service.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${PUBLISHABLE_KEY}&vsn=2.0.0`;
    const socket = new WebSocket(url, 'phoenix');
    const frames: unknown[][] = [];
    socket.on('message', (data, isBinary) => {
      if (!isBinary) frames.push(JSON.parse(data.toString()));
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let ref = 0;
    const joinRefs = new Map<string, string>();
    // The payload goes as JSON text, which may nest deeper than JSON.stringify can write.
    const call = async (topic: string, event: string, payload: unknown | { text: string }) => {
      const id = String(++ref);
      if (event === 'phx_join') joinRefs.set(topic, id);
      const joinRef = joinRefs.get(topic) ?? id;
      const text =
        typeof payload === 'object' && payload !== null && 'text' in payload
          ? String(payload.text)
          : JSON.stringify(payload);
      socket.send(`${JSON.stringify([joinRef, id, topic, event]).slice(0, -1)},${text}]`);
      await expect.poll(() => frames.some((frame) => frame[1] === id)).toBe(true);
      const reply = frames.find((frame) => frame[1] === id)!;
      return reply[4] as { status: string; response: { reason?: string } };
    };
    const join = async (topic: string, sub: string) =>
      call(topic, 'phx_join', {
        config: { private: true, broadcast: { ack: true, self: false } },
        access_token: await on.token(sub),
      });
    return { socket, call, join };
  }

  it('refuses joins beyond the limits of a connection and of a user, before any look-up', async () => {
    const limited = await startDataServiceFixture({
      joinRules: {
        perConnection: { burst: 3, refillSeconds: 600 },
        perUser: { burst: 5, refillSeconds: 600 },
      },
    });
    const sockets: WebSocket[] = [];
    try {
      await addPair(limited.db, 'p1', ['alice', 'bob']);
      const joins = async (sub: string, count: number) => {
        const socket = await open(limited);
        sockets.push(socket.socket);
        const answers = [];
        for (let n = 0; n < count; n++) answers.push(await socket.join('realtime:pair:p1', sub));
        return answers.map((answer) => answer.response.reason ?? answer.status);
      };
      const tooMany = 'Too many joins per second';
      expect(await joins('alice', 5)).toEqual(['ok', 'ok', 'ok', tooMany, tooMany]);
      // Another socket of the same user has joins of its own, but the user's are nearly spent.
      expect(await joins('alice', 3)).toEqual(['ok', 'ok', tooMany]);
      // The connection's limit holds for joins the database would refuse anyway.
      expect(await joins('mallory', 4)).toEqual([
        expect.stringMatching(/^Unauthorized/),
        expect.stringMatching(/^Unauthorized/),
        expect.stringMatching(/^Unauthorized/),
        tooMany,
      ]);
      expect(await joins('bob', 1)).toEqual(['ok']);
    } finally {
      for (const socket of sockets) socket.close();
      await limited.close();
    }
  });

  it('refuses a topic with a NUL character as invalid', async () => {
    const alice = await open();
    try {
      expect(await alice.join('realtime:pair:p1\u0000', 'alice')).toEqual({
        status: 'error',
        response: { reason: 'Invalid topic' },
      });
    } finally {
      alice.socket.close();
    }
  });

  it('refuses a payload nested deeper than any message, and keeps serving the channel', async () => {
    const [alice, bob] = [await open(), await open()];
    try {
      expect((await alice.join('realtime:pair:p1', 'alice')).status).toBe('ok');
      expect((await bob.join('realtime:pair:p1', 'bob')).status).toBe('ok');
      const broadcast = (payload: string) =>
        alice.call('realtime:pair:p1', 'broadcast', {
          text: `{"type":"broadcast","event":"touch","payload":${payload}}`,
        });
      expect(await broadcast(DEEP)).toEqual({
        status: 'error',
        response: { reason: 'The payload nests too deeply' },
      });
      expect((await broadcast('{"touchId":"after"}')).status).toBe('ok');
    } finally {
      alice.socket.close();
      bob.socket.close();
    }
  });
});
