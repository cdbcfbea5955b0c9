/**
 * @jest-environment ./test/nodeEnvironment.js
 */
// What the connection indicator is told, from the phone's data service client against the real
// local data service, through a link the test can cut or stall: joined only while the service
// has the channel joined, and joined again by the client itself after each fault.
import { type LocalStack, startLocalStack } from '@corvalune/server/test/stack';
import { startTcpLink, type TcpLink } from '../doubles/tcpLink';
import { eventually, signUpAs, unrefLongTimers } from './support';

jest.setTimeout(120_000);
unrefLongTimers();

interface Phone {
  auth: typeof import('../../src/backend/authClient');
  api: typeof import('../../src/backend/api');
  data: typeof import('../../src/backend/dataService');
  network: { setPhoneOnline(online: boolean): void };
}

let stack: LocalStack;
let link: TcpLink;
const phones: Phone[] = [];

function startPhone(supabaseUrl: string): Phone {
  let phone: Phone | undefined;
  jest.isolateModules(() => {
    const extra = require('expo-constants').default.expoConfig.extra;
    Object.assign(extra, { apiUrl: stack.backendUrl, supabaseUrl });
    phone = {
      auth: require('../../src/backend/authClient'),
      api: require('../../src/backend/api'),
      data: require('../../src/backend/dataService'),
      network: require('expo-network'),
    };
  });
  phones.push(phone!);
  return phone!;
}

beforeAll(async () => {
  stack = await startLocalStack();
  link = await startTcpLink(stack.dataServiceUrl);
});

afterAll(async () => {
  for (const phone of phones) phone.data.unsubscribeFromPairChannel();
  await Promise.all(phones.map((phone) => phone.data.supabase.realtime.disconnect()));
  await link?.close();
  await stack?.stop();
});

test('joined only while the channel is; offline, a closed socket and a missed heartbeat are not', async () => {
  const ada = startPhone(link.url);
  const ben = startPhone(stack.dataServiceUrl);
  await signUpAs(ada.auth, 'Ada');
  await signUpAs(ben.auth, 'Ben');
  const { code } = await ada.api.createPair();
  const { pairId } = await ben.api.joinPair(code ?? '');

  const reports: boolean[] = [];
  const joined = () => reports.at(-1) === true;
  const notJoined = () => reports.at(-1) === false;
  ada.data.subscribeToPairChannel(pairId ?? '', () => {}, {
    onConnectionChange: (isJoined) => reports.push(isJoined),
  });
  // Asked for is not joined: the service has to accept the join first.
  expect(reports).toEqual([false]);
  await eventually(joined, 'the first join');

  ada.network.setPhoneOnline(false);
  expect(notJoined()).toBe(true);
  // Back online, the old socket must show it still works before the channel counts as joined.
  ada.network.setPhoneOnline(true);
  expect(notJoined()).toBe(true);
  await eventually(joined, 'the heartbeat answered after the return');

  link.cut();
  await eventually(notJoined, 'the closed socket noticed');
  await eventually(joined, 'the channel joined again on a new socket');

  // Nothing gets through, and nothing closes: the next heartbeat finds the last one unanswered.
  link.stall();
  void ada.data.supabase.realtime.sendHeartbeat();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(joined()).toBe(true);
  void ada.data.supabase.realtime.sendHeartbeat();
  await eventually(notJoined, 'the missed heartbeat noticed');
  link.resume();
  await eventually(joined, 'the channel joined again after the stall', 30_000);

  ada.data.unsubscribeFromPairChannel();
  expect(notJoined()).toBe(true);
});
