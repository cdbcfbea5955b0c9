// Users, pairs and push receivers made through the backend's own endpoints.
import { WebSocket } from 'ws';
import type { Sender } from './loadProtocol.ts';

const APP_ORIGIN = 'corvalune-dev://';

export interface Pair {
  sender: Sender;
  receiverCookie: string;
}

// Sign-up and joins are limited per client address: every user calls from one of its own.
const addressOf = (index: number) => `10.77.${(index >> 8) & 255}.${index & 255}`;

async function post(url: string, cookie: string, body: unknown, address?: string) {
  return fetch(url, {
    method: 'POST',
    headers: {
      cookie,
      'content-type': 'application/json',
      ...(address ? { 'x-forwarded-for': address } : {}),
    },
    body: JSON.stringify(body),
  });
}

async function signUp(base: string, index: number): Promise<string> {
  const response = await fetch(`${base}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'expo-origin': APP_ORIGIN,
      'x-forwarded-for': addressOf(index),
    },
    body: JSON.stringify({
      name: `Bench ${index}`,
      email: `bench${index}-${Math.random().toString(36).slice(2, 8)}@example.test`,
      password: 'correct horse battery',
    }),
  });
  if (response.status !== 200) throw new Error(`sign-up failed: ${response.status}`);
  const cookies = response.headers.getSetCookie().flatMap((line) => line.split(';', 1));
  return cookies.filter((cookie) => cookie.includes('session_token=')).join('; ');
}

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let start = 0; start < count; start += batch) {
    const size = Math.min(batch, count - start);
    out.push(...(await Promise.all(Array.from({ length: size }, (_, i) => make(start + i)))));
  }
  return out;
}

/** `count` pairs of freshly signed-up users, paired through the pair endpoints. */
export async function accountsFor(base: string, count: number): Promise<Pair[]> {
  return inBatches(count, 16, async (i) => {
    const [a, b] = await Promise.all([signUp(base, 2 * i), signUp(base, 2 * i + 1)]);
    const created = (await (
      await post(`${base}/api/pair/create`, a, {}, addressOf(2 * i))
    ).json()) as {
      code: string;
    };
    const joined = await post(
      `${base}/api/pair/join`,
      b,
      { code: created.code },
      addressOf(2 * i + 1),
    );
    const { pairId } = (await joined.json()) as { pairId: string };
    if (!pairId) throw new Error(`pairing failed: ${joined.status}`);
    return { sender: { cookie: a, pairId }, receiverCookie: b };
  });
}

export async function registerToken(base: string, cookie: string, token: string): Promise<void> {
  const registered = await post(`${base}/api/register-push-token`, cookie, {
    fcmToken: token,
    platform: 'web',
  });
  if (registered.status !== 200) throw new Error(`token registration failed: ${registered.status}`);
}

/**
 * Connects a web page's push relay client, registers its token for the receiver, and records
 * in `arrivals` when each touch id's first push arrives.
 */
export async function connectReceiver(
  base: string,
  relayUrl: string,
  cookie: string,
  clientId: string,
  arrivals: Map<string, number>,
  now: () => number,
): Promise<{ close(): void }> {
  // The relay serves only a signed-in page: the receiver's session cookie goes with the upgrade.
  const socket = new WebSocket(relayUrl, { headers: { cookie } });
  const token = await new Promise<string>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'register', clientId })));
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as {
        type: string;
        token?: string;
        data?: { touchId?: string };
      };
      if (frame.type === 'token' && frame.token) resolve(frame.token);
      const touchId = frame.data?.touchId;
      if (frame.type === 'message' && touchId && !arrivals.has(touchId))
        arrivals.set(touchId, now());
    });
  });
  await registerToken(base, cookie, token);
  return { close: () => socket.close() };
}
