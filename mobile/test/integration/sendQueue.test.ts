/**
 * @jest-environment ./test/nodeEnvironment.js
 */
// The phone's send queue against the real backend, on a PostgreSQL server this test may stop:
// a touch sent offline, the phone back online, a restart of the app in between, a database
// restart that answers 503, and the send limit's 429 with Retry-After. Each phone has its own
// copy of the app's modules; a restarted phone gets a new copy over the same storage.

import {
  type PostgresCluster,
  postgresBinaries,
  startPostgresCluster,
} from '@corvalune/server/test/postgresCluster';
import { type LocalStack, startLocalStack } from '@corvalune/server/test/stack';
import { eventually, PASSWORD, signUpAs, unrefLongTimers } from './support';

jest.setTimeout(180_000);
unrefLongTimers();

interface Disk {
  asyncStorage: unknown;
  secureStore: unknown;
}

interface Phone {
  extra: Record<string, string>;
  disk: Disk;
  auth: typeof import('../../src/backend/authClient');
  api: typeof import('../../src/backend/api');
  data: typeof import('../../src/backend/dataService');
  sending: typeof import('../../src/delivery/sendTouch');
  states: typeof import('../../src/delivery/deliveryStates');
  sessionEnd: typeof import('../../src/backend/sessionEnd');
  network: { setPhoneOnline(online: boolean): void };
  /** What the App entry starts at every start; ends with the process. */
  stopQueue: () => void;
}

const bin = postgresBinaries();
let cluster: PostgresCluster | undefined;
let stack: LocalStack;
const phones: Phone[] = [];
// A closed port: requests to it fail as they do without a network.
const NOWHERE = 'http://127.0.0.1:9';

/** Starts the app's modules; with `disk`, over the storage of an earlier process. */
function startPhone(disk?: Disk): Phone {
  let phone: Phone | undefined;
  jest.isolateModules(() => {
    // A phone's storage as test/setup.ts makes it, or the one an earlier process left.
    const storage = disk ?? {
      asyncStorage: jest.requireActual(
        '@react-native-async-storage/async-storage/jest/async-storage-mock',
      ),
      secureStore: require('../doubles/secureStore').secureStoreDouble(),
    };
    jest.doMock('@react-native-async-storage/async-storage', () => storage.asyncStorage);
    jest.doMock('expo-secure-store', () => storage.secureStore);
    const extra = require('expo-constants').default.expoConfig.extra;
    Object.assign(extra, { apiUrl: stack.backendUrl, supabaseUrl: stack.dataServiceUrl });
    const sending = require('../../src/delivery/sendTouch');
    phone = {
      extra,
      disk: storage,
      auth: require('../../src/backend/authClient'),
      api: require('../../src/backend/api'),
      data: require('../../src/backend/dataService'),
      sending,
      states: require('../../src/delivery/deliveryStates'),
      sessionEnd: require('../../src/backend/sessionEnd'),
      network: require('expo-network'),
      stopQueue: sending.startSendQueue(),
    };
  });
  phones.push(phone!);
  return phone!;
}

function goOffline(phone: Phone): void {
  phone.extra.apiUrl = NOWHERE;
  phone.network.setPhoneOnline(false);
}

function goOnline(phone: Phone): void {
  phone.extra.apiUrl = stack.backendUrl;
  phone.network.setPhoneOnline(true);
}

const TAPS = [{ duration: 120, gapAfter: null }];
let ada: Phone;
let ben: Phone;
let adaId: string;
const adaEmail = `ada-${Date.now()}@example.com`;
let pairId: string;

/** The ids of the pair's stored touches, oldest first, as the partner reads them. */
async function storedIds(): Promise<string[]> {
  // A loaded machine can run a read past the service's statement limit: read again, as the
  // screen's next showing would.
  for (let attempt = 1; ; attempt += 1) {
    const read = await ben.data.readHistoryTouches(pairId);
    // The read answers newest first.
    if (!read.error) return read.data.map((row) => row.id).reverse();
    if (attempt === 3) throw new Error(read.error.message);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

beforeAll(async () => {
  if (bin) cluster = await startPostgresCluster(bin);
  stack = await startLocalStack({ databaseUrl: cluster?.url });
  ada = startPhone();
  ben = startPhone();
  adaId = await signUpAs(ada.auth, 'Ada', adaEmail);
  await signUpAs(ben.auth, 'Ben');
  const { code } = await ada.api.createPair();
  pairId = (await ben.api.joinPair(code ?? '')).pairId ?? '';
});

afterAll(async () => {
  for (const phone of phones) phone.stopQueue();
  await Promise.all(phones.map((phone) => phone.data.supabase.realtime.disconnect()));
  await stack?.stop();
  await cluster?.destroy();
});

test('a touch sent offline is sent again once the phone is back online, and stored once', async () => {
  goOffline(ada);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await expect(ada.sending.sendTouch(pairId, 'S', adaId, TAPS, 'offline-1')).resolves.toBe(
    'queued',
  );
  expect(ada.states.deliveryStateOf('offline-1')).toBe('sending');
  // Its backoff goes on while offline; nothing reaches the backend.
  await new Promise((resolve) => setTimeout(resolve, 3500));
  expect(warn.mock.calls.length).toBeGreaterThanOrEqual(3);
  expect(await storedIds()).toEqual([]);

  goOnline(ada);
  // The network's return sends it at once, without waiting out the backoff.
  await eventually(
    () => ada.states.deliveryStateOf('offline-1') === 'sent',
    'the stored touch',
    2000,
  );
  expect(await storedIds()).toEqual(['offline-1']);
  warn.mockRestore();
});

test('a touch queued before a restart is sent by the next process', async () => {
  goOffline(ada);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await expect(ada.sending.sendTouch(pairId, 'SlL', adaId, TAPS, 'restart-1')).resolves.toBe(
    'queued',
  );
  // The process ends with the phone offline; a new one starts later, online.
  ada.stopQueue();
  const before = ada;
  ada = startPhone(before.disk);
  await eventually(
    () => ada.states.deliveryStateOf('restart-1') === 'sent',
    'the touch stored by the new process',
  );
  expect(await storedIds()).toEqual(['offline-1', 'restart-1']);
  jest.restoreAllMocks();
});

(bin ? test : test.skip)(
  'a touch sent while the database restarts (503) is stored once it is back',
  async () => {
    await cluster!.stop();
    try {
      await expect(ada.sending.sendTouch(pairId, 'L', adaId, TAPS, 'restart-db')).resolves.toBe(
        'queued',
      );
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(ada.states.deliveryStateOf('restart-db')).toBe('sending');
    } finally {
      await cluster!.start();
    }
    await eventually(
      () => ada.states.deliveryStateOf('restart-db') === 'sent',
      'the touch stored after the restart',
      30_000,
    );
    expect(await storedIds()).toEqual(['offline-1', 'restart-1', 'restart-db']);
  },
);

test('past the send limit, the queue waits as long as Retry-After says, then sends the rest', async () => {
  const requests: { at: number; status: number; retryAfter: string | null }[] = [];
  const fetchOfNode = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await fetchOfNode(input, init);
    if (String(input).endsWith('/api/send-touch')) {
      requests.push({
        at: Date.now(),
        status: response.status,
        retryAfter: response.headers.get('Retry-After'),
      });
    }
    return response;
  });
  const ids = Array.from({ length: 13 }, (_, n) => `burst-${n}`);
  const outcomes = [];
  for (const id of ids) outcomes.push(await ada.sending.sendTouch(pairId, 'S', adaId, TAPS, id));
  expect(outcomes).toContain('queued');
  await eventually(
    () => ids.every((id) => ada.states.deliveryStateOf(id) === 'sent'),
    'every touch of the burst stored',
    60_000,
  );
  spy.mockRestore();

  const limited = requests.filter((request) => request.status === 429);
  expect(limited.length).toBeGreaterThan(0);
  for (const refusal of limited) {
    const waitMs = Number(refusal.retryAfter) * 1000;
    expect(waitMs).toBeGreaterThan(0);
    const tooSoon = requests.filter((r) => r.at > refusal.at && r.at < refusal.at + waitMs - 50);
    expect(tooSoon).toEqual([]);
  }
  const stored = await storedIds();
  expect(stored.slice(-ids.length)).toEqual(ids);
  expect(new Set(stored).size).toBe(stored.length);
});

test('signed out on another device: the phone ends its session, keeps the touch, and sends it at the next sign-in', async () => {
  const joined = () => ada.data.supabase.getChannels()[0]?.state === 'joined';
  ada.data.subscribeToPairChannel(pairId, () => {});
  await eventually(joined, 'the pair channel joined');

  // A new password on the other device signs every other session out.
  const other = startPhone();
  await other.auth.signIn.email({ email: adaEmail, password: PASSWORD });
  const changed = await other.auth.authClient.changePassword({
    currentPassword: PASSWORD,
    newPassword: 'a new horse 2',
    revokeOtherSessions: true,
  });
  expect(changed.error).toBeNull();
  other.stopQueue();

  await expect(ada.sending.sendTouch(pairId, 'S', adaId, TAPS, 'after-sign-out')).resolves.toBe(
    'queued',
  );
  expect(ada.auth.authClient.$store.atoms.session?.get().data).toBeNull();
  expect(ada.sessionEnd.wasSignedOutRemotely()).toBe(true);
  expect(ada.data.currentPairChannelId()).toBeNull();
  expect(ada.data.supabase.getChannels()).toEqual([]);
  expect(ada.states.deliveryStateOf('after-sign-out')).toBe('sending');
  expect(await storedIds()).not.toContain('after-sign-out');

  const signedIn = await ada.auth.signIn.email({ email: adaEmail, password: 'a new horse 2' });
  expect(signedIn.error).toBeNull();
  await eventually(
    () => ada.states.deliveryStateOf('after-sign-out') === 'sent',
    'the kept touch stored after the sign-in',
  );
  expect((await storedIds()).filter((id) => id === 'after-sign-out')).toHaveLength(1);
});
