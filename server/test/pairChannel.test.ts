import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { collect, subscribe } from './support/localDataServiceFixture.ts';
import { startTestSystem, type TestSystem, type TestUser } from './support/system.ts';

let system: TestSystem;
const clients: SupabaseClient[] = [];
beforeAll(async () => {
  system = await startTestSystem();
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  await system?.close();
});

// A phone's data service client with the data token the backend gave its user.
async function phoneOf(user: TestUser) {
  const { token } = (await user.get('/api/data-token')).body;
  const client = createClient(system.urls.dataService!, system.config.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  await client.realtime.setAuth(token);
  return client;
}

describe('the end of a pair', () => {
  it('ends both partners’ pair channels, after delivering what the leaving phone sent first', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    const channelOf = async (user: TestUser) => {
      const channel = (await phoneOf(user)).channel(`pair:${pairId}`, {
        config: { private: true, broadcast: { self: false } },
      });
      const ended = new Promise<string>((resolve) =>
        channel.on('system', {}, (payload) => resolve(payload.status)),
      );
      expect((await subscribe(channel)).status).toBe('SUBSCRIBED');
      return { channel, ended };
    };
    const [atA, atB] = [await channelOf(a), await channelOf(b)];
    const notices = collect(atB.channel, 'pair-ended');

    // The leaving phone tells its partner, then asks the backend to end the pair.
    await atA.channel.send({ type: 'broadcast', event: 'pair-ended', payload: { by: a.id } });
    expect((await a.post('/api/pair/dissolve')).status).toBe(200);

    expect(await atA.ended).toBe('error');
    expect(await atB.ended).toBe('error');
    expect(notices.received).toEqual([{ by: a.id }]);
  });
});
