// Presence on a pair channel, through the official client: who is there, as the realtime policies
// for the "presence" extension allow.
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationsDir } from '../src/db/sqlFiles.ts';
import {
  addPair,
  type DataServiceFixture,
  startDataServiceFixture,
  subscribe,
} from './support/localDataServiceFixture.ts';

type Vsn = '1.0.0' | '2.0.0';

let fixture: DataServiceFixture;
const member = async (sub: string, vsn: Vsn = '2.0.0') =>
  fixture.client(await fixture.token(sub), vsn);

/** A pair channel that enables presence under `key`, with a way to wait for a presence state. */
function presenceChannel(client: SupabaseClient, topic: string, key: string) {
  const channel = client.channel(topic, {
    config: { private: true, broadcast: { self: false }, presence: { key } },
  });
  const waiters: { test: () => boolean; resolve: () => void }[] = [];
  let syncs = 0;
  channel.on('presence', { event: 'sync' }, () => {
    syncs += 1;
    for (const waiter of waiters.filter((w) => w.test())) waiter.resolve();
  });
  /** The keys present, each with how many metas it has. */
  const present = () =>
    Object.fromEntries(
      Object.entries(channel.presenceState()).map(([presenceKey, metas]) => [
        presenceKey,
        metas.length,
      ]),
    );
  const until = (expected: Record<string, number>) => {
    const sorted = (counts: Record<string, number>) =>
      JSON.stringify(Object.entries(counts).sort());
    const test = () => sorted(present()) === sorted(expected);
    return test()
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ test, resolve }));
  };
  return { channel, present, until, syncs: () => syncs };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  fixture = await startDataServiceFixture();
  await addPair(fixture.db, 'p1', ['alice', 'bob']);
  await addPair(fixture.db, 'p2', ['dana', 'erin']);
  // A pair of its own for the stranger's test, so no earlier test's presence shows in it.
  await addPair(fixture.db, 'p3', ['frank', 'gina']);
  await fixture.db
    .insertInto('user')
    .values({ id: 'carol', name: 'carol', email: 'carol@example.com' })
    .execute();
});

afterAll(async () => {
  await fixture?.close();
});

describe('presence on a pair channel', () => {
  it.each<[Vsn, Vsn]>([
    ['2.0.0', '2.0.0'],
    ['1.0.0', '2.0.0'],
  ])('shows each member the other while both track (serializers %s and %s)', async (a, b) => {
    const alice = presenceChannel(await member('alice', a), 'pair:p1', 'alice');
    const bob = presenceChannel(await member('bob', b), 'pair:p1', 'bob');
    expect((await subscribe(alice.channel)).status).toBe('SUBSCRIBED');
    expect(await alice.channel.track({ screen: 'touch' })).toBe('ok');
    expect((await subscribe(bob.channel)).status).toBe('SUBSCRIBED');
    // Bob's first state holds Alice, who tracked before he came.
    await bob.until({ alice: 1 });
    expect(await bob.channel.track({ screen: 'touch' })).toBe('ok');
    await alice.until({ alice: 1, bob: 1 });
    await bob.until({ alice: 1, bob: 1 });
    expect(bob.channel.presenceState().alice).toEqual([
      { screen: 'touch', presence_ref: expect.any(String) },
    ]);

    // Untracking takes it away; leaving does too.
    expect(await alice.channel.untrack()).toBe('ok');
    await bob.until({ bob: 1 });

    await alice.channel.track({ screen: 'touch' });
    await bob.until({ alice: 1, bob: 1 });
    expect(await bob.channel.unsubscribe()).toBe('ok');
    await alice.until({ alice: 1 });
    await alice.channel.unsubscribe();
  });

  it('takes away what a socket tracked when it disconnects', async () => {
    const aliceClient = await member('alice');
    const alice = presenceChannel(aliceClient, 'pair:p1', 'alice');
    const bob = presenceChannel(await member('bob'), 'pair:p1', 'bob');
    await subscribe(alice.channel);
    await subscribe(bob.channel);
    await alice.channel.track({});
    await bob.until({ alice: 1 });
    aliceClient.realtime.disconnect();
    await bob.until({});
    await bob.channel.unsubscribe();
  });

  it('is neither seen nor joined by a stranger, and a stranger never shows in it', async () => {
    const frank = presenceChannel(await member('frank'), 'pair:p3', 'frank');
    await subscribe(frank.channel);
    await frank.channel.track({});
    await frank.until({ frank: 1 });
    const carol = presenceChannel(await member('carol'), 'pair:p3', 'carol');
    const outcome = await subscribe(carol.channel);
    expect(outcome.status).toBe('CHANNEL_ERROR');
    expect(outcome.error?.message).toContain('Unauthorized');
    await pause(200);
    expect(carol.syncs()).toBe(0);
    expect(carol.present()).toEqual({});
    expect(frank.present()).toEqual({ frank: 1 });
    await frank.channel.unsubscribe();
    await carol.channel.unsubscribe();
  });

  it('is decided by the presence policies, apart from broadcast', async () => {
    const policies = readFileSync(`${migrationsDir}/20261225182700_pair_presence.sql`, 'utf8');
    await sql`drop policy pair_presence_receive on realtime.messages`.execute(fixture.db);
    await sql`drop policy pair_presence_track on realtime.messages`.execute(fixture.db);
    try {
      const dana = presenceChannel(await member('dana'), 'pair:p2', 'dana');
      // The broadcast policies still let her join, but she sees no presence and may not track.
      expect((await subscribe(dana.channel)).status).toBe('SUBSCRIBED');
      expect(await dana.channel.track({})).toBe('error');
      await pause(200);
      expect(dana.syncs()).toBe(0);
      await dana.channel.unsubscribe();
    } finally {
      await sql.raw(policies).execute(fixture.db);
    }
    const erin = presenceChannel(await member('erin'), 'pair:p2', 'erin');
    await subscribe(erin.channel);
    expect(await erin.channel.track({})).toBe('ok');
    await erin.until({ erin: 1 });
    await erin.channel.unsubscribe();
  });
});
