import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addPair,
  collect,
  type DataServiceFixture,
  startDataServiceFixture,
  subscribe,
} from './support/localDataServiceFixture.ts';

type Vsn = '1.0.0' | '2.0.0';
const TOPIC = 'pair:p1';
const pairChannel = (client: SupabaseClient, ack = false) =>
  client.channel(TOPIC, { config: { private: true, broadcast: { self: false, ack } } });
const touch = (touchId: string, senderId: string) => ({
  touchId,
  pattern: 'SL',
  senderId,
  timestamp: '2026-12-23T12:00:00.000Z',
  rawTaps: [{ duration: 120, gapAfter: 0 }],
});

let fixture: DataServiceFixture;
const member = async (sub: string, vsn: Vsn = '2.0.0') =>
  fixture.client(await fixture.token(sub), vsn);

beforeAll(async () => {
  fixture = await startDataServiceFixture();
  await addPair(fixture.db, 'p1', ['alice', 'bob']);
  await fixture.db
    .insertInto('user')
    .values({ id: 'carol', name: 'carol', email: 'carol@example.com' })
    .execute();
});

afterAll(async () => {
  await fixture?.close();
});

describe('broadcasts on a pair channel', () => {
  it.each<[Vsn, Vsn]>([
    ['2.0.0', '2.0.0'],
    ['1.0.0', '1.0.0'],
    ['1.0.0', '2.0.0'],
  ])('reach the partner and not the sender (serializers %s and %s)', async (vsnA, vsnB) => {
    const aliceChannel = pairChannel(await member('alice', vsnA));
    const bobChannel = pairChannel(await member('bob', vsnB));
    const atAlice = collect(aliceChannel, 'touch');
    const atBob = collect(bobChannel, 'touch');
    const other = collect(bobChannel, 'other');
    expect(await subscribe(aliceChannel)).toEqual({ status: 'SUBSCRIBED', error: undefined });
    expect((await subscribe(bobChannel)).status).toBe('SUBSCRIBED');

    await aliceChannel.send({ type: 'broadcast', event: 'other', payload: { n: 1 } });
    await aliceChannel.send({ type: 'broadcast', event: 'touch', payload: touch('t1', 'alice') });
    await atBob.until(1);
    expect(atBob.received).toEqual([touch('t1', 'alice')]);
    expect(other.received).toEqual([{ n: 1 }]);

    // Bob's answer reaches Alice after anything the service would have echoed back to her.
    await bobChannel.send({ type: 'broadcast', event: 'touch', payload: touch('t2', 'bob') });
    await atAlice.until(1);
    expect(atAlice.received).toEqual([touch('t2', 'bob')]);
  });

  it('carry binary payloads between clients of the binary serializer', async () => {
    const aliceChannel = pairChannel(await member('alice'));
    const bobChannel = pairChannel(await member('bob'));
    const atBob = collect(bobChannel, 'bytes');
    await subscribe(aliceChannel);
    await subscribe(bobChannel);
    await aliceChannel.send({
      type: 'broadcast',
      event: 'bytes',
      payload: new Uint8Array([1, 2, 250]).buffer,
    });
    await atBob.until(1);
    expect([...new Uint8Array(atBob.received[0] as ArrayBuffer)]).toEqual([1, 2, 250]);
  });

  it('are acknowledged when the channel asks for it', async () => {
    const aliceChannel = pairChannel(await member('alice'), true);
    await subscribe(aliceChannel);
    expect(await aliceChannel.send({ type: 'broadcast', event: 'touch', payload: {} })).toBe('ok');
  });

  it('sent before the join has completed still arrive, through the HTTP fallback', async () => {
    const aliceChannel = pairChannel(await member('alice'));
    const atAlice = collect(aliceChannel, 'touch');
    await subscribe(aliceChannel);
    const bobChannel = pairChannel(await member('bob'));
    bobChannel.subscribe();
    const sent = bobChannel.send({
      type: 'broadcast',
      event: 'touch',
      payload: touch('t3', 'bob'),
    });
    expect(bobChannel.state).not.toBe('joined');
    expect(await sent).toBe('ok');
    await atAlice.until(1);
    expect(atAlice.received).toEqual([touch('t3', 'bob')]);
  });

  it('survive leaving and joining again; what was sent meanwhile is not replayed', async () => {
    const alice = await member('alice');
    const bobChannel = pairChannel(await member('bob'), true);
    await subscribe(bobChannel);
    const first = pairChannel(alice);
    const atFirst = collect(first, 'touch');
    await subscribe(first);
    expect(await alice.removeChannel(first)).toBe('ok');
    expect(
      await bobChannel.send({ type: 'broadcast', event: 'touch', payload: touch('away', 'bob') }),
    ).toBe('ok');

    const second = pairChannel(alice);
    const atSecond = collect(second, 'touch');
    expect((await subscribe(second)).status).toBe('SUBSCRIBED');
    await bobChannel.send({ type: 'broadcast', event: 'touch', payload: touch('back', 'bob') });
    await atSecond.until(1);
    expect(atSecond.received).toEqual([touch('back', 'bob')]);
    expect(atFirst.received).toEqual([]);
  });
});

describe('who may use a pair channel', () => {
  it('a stranger can neither join nor send, and the members hear nothing of it', async () => {
    const bobChannel = pairChannel(await member('bob'));
    const atBob = collect(bobChannel, 'touch');
    await subscribe(bobChannel);
    const carolChannel = pairChannel(await member('carol'));
    const outcome = await subscribe(carolChannel);
    expect(outcome.status).toBe('CHANNEL_ERROR');
    expect(outcome.error?.message).toMatch(/Unauthorized/);
    expect(
      await carolChannel.send({ type: 'broadcast', event: 'touch', payload: touch('x', 'carol') }),
    ).toBe('error');

    const aliceChannel = pairChannel(await member('alice'));
    await subscribe(aliceChannel);
    await aliceChannel.send({ type: 'broadcast', event: 'touch', payload: touch('t4', 'alice') });
    await atBob.until(1);
    expect(atBob.received).toEqual([touch('t4', 'alice')]);
  });

  it.each([
    ['a public channel', { private: false, postgres: false }],
    ['postgres changes', { private: true, postgres: true }],
  ])('%s is refused as a join error', async (_, { private: isPrivate, postgres }) => {
    const alice = await member('alice');
    const channel = alice.channel(TOPIC, { config: { private: isPrivate } });
    if (postgres) channel.on('postgres_changes', { event: '*', schema: 'public' }, () => {});
    expect((await subscribe(channel)).status).toBe('CHANNEL_ERROR');
  });

  it('a token update is checked again: a fresh member token keeps the channel, a stranger token ends it', async () => {
    const alice = await member('alice');
    const aliceChannel = pairChannel(alice);
    const atAlice = collect(aliceChannel, 'touch');
    const statuses: string[] = [];
    const joined = new Promise<void>((resolve) =>
      aliceChannel.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
    await joined;
    const bobChannel = pairChannel(await member('bob'), true);
    await subscribe(bobChannel);

    await alice.realtime.setAuth(await fixture.token('alice', { expiresIn: '10m' }));
    await bobChannel.send({ type: 'broadcast', event: 'touch', payload: touch('t5', 'bob') });
    await atAlice.until(1);

    const errored = new Promise<void>((resolve) => aliceChannel.on('system', {}, () => resolve()));
    await alice.realtime.setAuth(await fixture.token('carol'));
    await errored;
    expect(
      await bobChannel.send({ type: 'broadcast', event: 'touch', payload: touch('t6', 'bob') }),
    ).toBe('ok');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(atAlice.received).toEqual([touch('t5', 'bob')]);
    expect(statuses).toContain('CHANNEL_ERROR');
  });

  it('a channel ends when its token expires', async () => {
    const alice = await fixture.client(
      await fixture.token('alice', { expiresIn: Math.floor(Date.now() / 1000) + 2 }),
    );
    const channel = pairChannel(alice);
    const statuses: string[] = [];
    const ended = new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === 'CHANNEL_ERROR') resolve();
      }),
    );
    await ended;
    expect(statuses[0]).toBe('SUBSCRIBED');
  });
});
