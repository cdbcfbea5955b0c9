import type { Claims } from '../auth.ts';
import { type BroadcastBody, encodeBroadcast, type Vsn } from './serializer.ts';

export interface Peer {
  readonly vsn: Vsn;
  send(frame: string | Buffer): void;
  /** Asks the policies again whether the subscription may stay, after what the peer sent so far. */
  recheck(subscription: Subscription): void;
}

// One socket's membership of one topic, with the rights its last token was granted.
export interface Subscription {
  peer: Peer;
  topic: string;
  joinRef: string | null;
  self: boolean;
  ack: boolean;
  claims: Claims;
  maySend: boolean;
  expiry?: NodeJS.Timeout;
}

// Who listens on which topic, and the fan-out of broadcasts to them.
export class ChannelRegistry {
  private readonly topics = new Map<string, Set<Subscription>>();

  add(subscription: Subscription) {
    let members = this.topics.get(subscription.topic);
    if (!members) {
      members = new Set();
      this.topics.set(subscription.topic, members);
    }
    members.add(subscription);
  }

  remove(subscription: Subscription) {
    clearTimeout(subscription.expiry);
    const members = this.topics.get(subscription.topic);
    if (!members) return;
    members.delete(subscription);
    if (members.size === 0) this.topics.delete(subscription.topic);
  }

  /** Has every subscription of the topic checked again, e.g. when who belongs to it changed. */
  recheck(topic: string) {
    for (const member of this.topics.get(topic) ?? []) member.peer.recheck(member);
  }

  /** Delivers to every subscriber of the topic but the sender, unless it asked for its own. */
  broadcast(topic: string, event: string, body: BroadcastBody, from?: Subscription): number {
    const members = this.topics.get(topic);
    if (!members) return 0;
    const frames = new Map<Vsn, string | Buffer | null>();
    let delivered = 0;
    for (const member of members) {
      if (member === from && !member.self) continue;
      let frame = frames.get(member.peer.vsn);
      if (frame === undefined) {
        frame = encodeBroadcast(topic, event, body, member.peer.vsn);
        frames.set(member.peer.vsn, frame);
      }
      if (frame === null) continue;
      member.peer.send(frame);
      delivered++;
    }
    return delivered;
  }
}
