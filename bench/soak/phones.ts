// FCM as the backend instances see it (Google's token endpoint and the send endpoint on one
// local port), failing a share of sends transiently, and behind it the receiving phones: each
// token is one phone that plays a touch only when the app's own duplicate filter, with its
// played-id memory, accepts it. Phones restart now and then, as Android ends app processes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createDuplicateFilter,
  type DuplicateFilter,
  type TextStore,
} from '@corvalune/mobile/duplicateFilter';
import { writeServiceAccountFile } from '@corvalune/server/test/serviceAccountFile';

export interface PhoneFigures {
  /** Sends the stub answered with success. */
  accepted: number;
  /** Sends answered with a transient failure on purpose. */
  failedOnPurpose: number;
  /** Successful sends of a touch id that had reached the same token before. */
  duplicatePushes: number;
  /** Touch ids that reached their receiver's phone at least once. */
  pushedTouches: Set<string>;
  /** Plays of a touch id after its first play on the same phone: must stay 0. */
  doublePlays: number;
  plays: number;
}

interface Phone {
  store: TextStore;
  filter: DuplicateFilter;
  delivered: Set<string>;
  played: Set<string>;
}

// A push that failed this many times in a row goes through on its next send. Without a bound,
// one push in a few thousand fails eight times running at 30%, and its retry (backed off to
// minutes) falls after the soak has stopped waiting: a figure of the dice, not of a fault. Long
// retry chains and giving up are the outbox tests' part.
export const MAX_FAILURES_IN_A_ROW = 4;

export async function startPhones(options: { failureShare: number; restartEveryMs: number }) {
  const phones = new Map<string, Phone>();
  // Failures in a row per token and touch id, forgotten once a send goes through.
  const failuresInARow = new Map<string, number>();
  const figures: PhoneFigures = {
    accepted: 0,
    failedOnPurpose: 0,
    duplicatePushes: 0,
    pushedTouches: new Set(),
    doublePlays: 0,
    plays: 0,
  };

  const phoneFor = (token: string): Phone => {
    let phone = phones.get(token);
    if (!phone) {
      const items = new Map<string, string>();
      const store: TextStore = {
        getItem: async (key) => items.get(key) ?? null,
        setItem: async (key, value) => {
          items.set(key, value);
        },
      };
      phone = {
        store,
        filter: createDuplicateFilter(store),
        delivered: new Set(),
        played: new Set(),
      };
      phones.set(token, phone);
    }
    return phone;
  };

  // What the background handler does: load the memory, check, play, store before completing.
  async function receive(token: string, touchId: string) {
    const phone = phoneFor(token);
    const filter = phone.filter;
    await filter.load();
    if (filter.isDuplicate(touchId)) return;
    figures.plays += 1;
    if (phone.played.has(touchId)) figures.doublePlays += 1;
    phone.played.add(touchId);
    await filter.persist();
  }

  // A new process starts with an empty short window and reads the memory from the store.
  const restarts = setInterval(() => {
    for (const phone of phones.values()) phone.filter = createDuplicateFilter(phone.store);
  }, options.restartEveryMs);
  restarts.unref();

  const server = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    response.setHeader('content-type', 'application/json');
    if (request.url === '/token') {
      response.end(JSON.stringify({ access_token: 'soak-access', expires_in: 3600 }));
      return;
    }
    const { message } = JSON.parse(body) as {
      message: { token: string; data: Record<string, string> };
    };
    const touchId = message.data.touchId ?? '';
    const push = `${message.token} ${touchId}`;
    const failures = failuresInARow.get(push) ?? 0;
    if (failures < MAX_FAILURES_IN_A_ROW && Math.random() < options.failureShare) {
      failuresInARow.set(push, failures + 1);
      figures.failedOnPurpose += 1;
      response.statusCode = 503;
      response.end(
        JSON.stringify({ error: { code: 503, status: 'UNAVAILABLE', message: 'soak' } }),
      );
      return;
    }
    failuresInARow.delete(push);
    const phone = phoneFor(message.token);
    figures.accepted += 1;
    if (phone.delivered.has(touchId)) figures.duplicatePushes += 1;
    phone.delivered.add(touchId);
    figures.pushedTouches.add(touchId);
    response.end(JSON.stringify({ name: 'projects/soak/messages/1' }));
    await receive(message.token, touchId);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    figures,
    /** A service-account key whose token endpoint is this stub. */
    writeServiceAccount: (dir: string) =>
      writeServiceAccountFile(dir, `${url}/token`, 'corvalune-soak'),
    async close() {
      clearInterval(restarts);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
