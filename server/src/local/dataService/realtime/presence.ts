import { randomUUID } from 'node:crypto';
import { channelAccess } from '../channelAccess.ts';
import type { Db } from '../clientRole.ts';
import type { Subscription } from './channels.ts';
import { nestsDeeperThan } from './nesting.ts';
import { TOPIC_PREFIX } from './protocol.ts';
import { encodeMessage, type Message } from './serializer.ts';

// The Presence part of the Phoenix channel protocol, as realtime-js speaks it (its
// RealtimePresence over phoenix's Presence): after a join that enables presence the service
// pushes "presence_state" (every key with its metas, each meta carrying a "phx_ref"), then
// "presence_diff" ({ joins, leaves }, keyed the same way) whenever a member tracks, tracks again
// (an update: the new meta joins with "phx_ref_prev", the old one leaves), untracks, leaves or
// disconnects. The realtime policies decide per extension "presence": reading it (select) lets a
// member see the presence, writing it (insert) lets it track.

export const PRESENCE_EVENTS = {
  presence: 'presence',
  state: 'presence_state',
  diff: 'presence_diff',
} as const;

type Meta = Record<string, unknown> & { phx_ref: string; phx_ref_prev?: string };
type PresenceMap = Record<string, { metas: Meta[] }>;

interface Member {
  key: string;
  mayTrack: boolean;
  /** What this subscription tracks now, if anything. */
  meta?: Meta;
}

/** The answer to a presence push, to be sent as its reply. */
export type PresenceReply = { ok: true } | { ok: false; reason: string };

export class PresenceTracker {
  // Topic to the subscriptions that see its presence, with what each tracks.
  private readonly topics = new Map<string, Map<Subscription, Member>>();
  private refs = 0;

  constructor(private readonly db: Db) {}

  /**
   * After a join that enables presence: asks the policies, and for a member that may see the
   * presence pushes the state of the moment. Answers whether it may see it.
   */
  async join(subscription: Subscription, key: string, isCurrent: () => boolean): Promise<boolean> {
    const subTopic = subscription.topic.slice(TOPIC_PREFIX.length);
    const access = await channelAccess(this.db, subscription.claims, subTopic, 'presence');
    // The channel may have been left or the socket closed while the database answered.
    if (!access.mayJoin || !isCurrent()) return false;
    let members = this.topics.get(subscription.topic);
    if (!members) {
      members = new Map();
      this.topics.set(subscription.topic, members);
    }
    members.set(subscription, { key: key === '' ? randomUUID() : key, mayTrack: access.maySend });
    this.push(subscription, PRESENCE_EVENTS.state, this.state(members));
    return true;
  }

  /** A "presence" push: { type: "presence", event: "track" | "untrack", payload }. */
  handle(subscription: Subscription, payload: Record<string, unknown>): PresenceReply {
    const member = this.topics.get(subscription.topic)?.get(subscription);
    if (!member) return { ok: false, reason: 'Presence is not enabled on this channel' };
    if (payload.event === 'untrack') {
      this.untrack(subscription, member);
      return { ok: true };
    }
    if (payload.event !== 'track') return { ok: false, reason: 'Unknown presence event' };
    if (!member.mayTrack)
      return { ok: false, reason: 'Not allowed to track presence on this topic' };
    const fields = payload.payload ?? {};
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
      return { ok: false, reason: 'Presence payload must be an object' };
    }
    if (nestsDeeperThan(fields)) return { ok: false, reason: 'The payload nests too deeply' };
    const previous = member.meta;
    const meta: Meta = { ...(fields as Record<string, unknown>), phx_ref: this.nextRef() };
    if (previous) meta.phx_ref_prev = previous.phx_ref;
    member.meta = meta;
    this.fanOut(subscription.topic, {
      joins: { [member.key]: { metas: [meta] } },
      leaves: previous ? { [member.key]: { metas: [previous] } } : {},
    });
    return { ok: true };
  }

  /** The subscription ended (left, expelled, disconnected): what it tracked leaves. */
  leave(subscription: Subscription): void {
    const members = this.topics.get(subscription.topic);
    const member = members?.get(subscription);
    if (!members || !member) return;
    members.delete(subscription);
    if (members.size === 0) this.topics.delete(subscription.topic);
    if (member.meta) {
      this.fanOut(subscription.topic, {
        joins: {},
        leaves: { [member.key]: { metas: [member.meta] } },
      });
    }
  }

  private untrack(subscription: Subscription, member: Member) {
    const meta = member.meta;
    if (!meta) return;
    member.meta = undefined;
    this.fanOut(subscription.topic, { joins: {}, leaves: { [member.key]: { metas: [meta] } } });
  }

  private state(members: Map<Subscription, Member>): PresenceMap {
    const state: PresenceMap = {};
    for (const { key, meta } of members.values()) {
      if (!meta) continue;
      state[key] ??= { metas: [] };
      state[key].metas.push(meta);
    }
    return state;
  }

  private fanOut(topic: string, diff: { joins: PresenceMap; leaves: PresenceMap }) {
    for (const subscription of this.topics.get(topic)?.keys() ?? []) {
      this.push(subscription, PRESENCE_EVENTS.diff, diff);
    }
  }

  private push(subscription: Subscription, event: string, payload: Record<string, unknown>) {
    const message: Message = {
      joinRef: subscription.joinRef,
      ref: null,
      topic: subscription.topic,
      event,
      payload,
    };
    subscription.peer.send(encodeMessage(message, subscription.peer.vsn));
  }

  private nextRef(): string {
    this.refs += 1;
    return `${Date.now().toString(36)}${this.refs.toString(36)}`;
  }
}
