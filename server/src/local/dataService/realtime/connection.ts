import { isStorableText } from '@corvalune/contract';
import type { WebSocket } from 'ws';
import { errorFields, type Logger } from '../../../logging.ts';
import type { VerifyToken } from '../auth.ts';
import { channelAccess } from '../channelAccess.ts';
import type { Db } from '../clientRole.ts';
import type { ChannelRegistry, Peer, Subscription } from './channels.ts';
import { type JoinLimits, TOO_MANY_JOINS } from './joinLimits.ts';
import { nestsDeeperThan } from './nesting.ts';
import { PRESENCE_EVENTS, type PresenceTracker } from './presence.ts';
import { EVENTS, readJoin, refusal, reply, SOCKET_TOPIC, TOPIC_PREFIX } from './protocol.ts';
import { decodeFrame, encodeMessage, type Message, type Vsn } from './serializer.ts';

export interface RealtimeDeps {
  db: Db;
  verify: VerifyToken;
  registry: ChannelRegistry;
  presence: PresenceTracker;
  logger: Logger;
  joinLimits: JoinLimits;
}

// The client sends a heartbeat every 25 s; a socket silent for longer than this is gone.
const IDLE_TIMEOUT_MS = 60_000;
const MAX_CHANNELS = 100;
const MAX_TIMER_MS = 2 ** 31 - 1;

type Grant =
  { ok: true; claims: Subscription['claims']; maySend: boolean } | { ok: false; reason: string };

// One client socket. Its messages are handled one after another, so a leave or broadcast can never
// overtake the join it follows while that join waits for the database.
export class RealtimeConnection implements Peer {
  private readonly subscriptions = new Map<string, Subscription>();
  private queue: Promise<void> = Promise.resolve();
  private readonly idle: NodeJS.Timeout;
  private readonly mayJoin: () => boolean;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    readonly vsn: Vsn,
    private readonly deps: RealtimeDeps,
  ) {
    this.idle = setTimeout(() => socket.terminate(), IDLE_TIMEOUT_MS);
    this.mayJoin = deps.joinLimits.forConnection();
    socket.on('message', (data, isBinary) => {
      this.idle.refresh();
      const message = decodeFrame(toBuffer(data), isBinary, vsn);
      if (message) this.enqueue(() => this.handle(message), message);
    });
    socket.on('close', () => {
      this.closed = true;
      clearTimeout(this.idle);
      for (const subscription of this.subscriptions.values()) this.drop(subscription);
    });
    socket.on('error', () => socket.terminate());
  }

  send(frame: string | Buffer) {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(frame);
  }

  private push(message: Message) {
    this.send(encodeMessage(message, this.vsn));
  }

  private enqueue(task: () => Promise<void>, message?: Message) {
    this.queue = this.queue.then(task).catch((error) => {
      this.deps.logger.warn('data service: a realtime message failed', errorFields(error));
      if (message?.ref) this.push(refusal(message, 'Internal error'));
    });
  }

  private async handle(message: Message) {
    if (message.topic === SOCKET_TOPIC) {
      if (message.event === EVENTS.heartbeat) this.push(reply(message, 'ok', {}));
      return;
    }
    switch (message.event) {
      case EVENTS.join:
        return this.join(message);
      case EVENTS.leave:
        return this.leave(message);
      case EVENTS.broadcast:
        return this.broadcast(message);
      case EVENTS.accessToken:
        return this.updateToken(message);
      case PRESENCE_EVENTS.presence:
        return this.presence(message);
      default:
        // Postgres changes and the rest are not offered here.
        if (message.ref) this.push(refusal(message, `Unsupported event: ${message.event}`));
    }
  }

  private async join(message: Message) {
    const request = readJoin(message.payload);
    const previous = this.subscriptions.get(message.topic);
    if (previous) this.drop(previous);
    const subTopic = message.topic.slice(TOPIC_PREFIX.length);
    if (!message.topic.startsWith(TOPIC_PREFIX) || subTopic === '' || !isStorableText(subTopic)) {
      return this.push(refusal(message, 'Invalid topic'));
    }
    // Public channels would let anyone with the publishable key listen: only private ones exist.
    if (!request.private) return this.push(refusal(message, 'Only private channels are available'));
    if (request.postgresChanges > 0) {
      return this.push(refusal(message, 'Postgres changes are not available'));
    }
    if (this.subscriptions.size >= MAX_CHANNELS) {
      return this.push(refusal(message, 'Too many channels on one connection'));
    }
    if (!this.mayJoin()) return this.push(refusal(message, TOO_MANY_JOINS));
    const grant = await this.authorize(request.accessToken, subTopic, { join: true });
    // The socket may have closed while the database answered; nothing must outlive it.
    if (this.closed) return;
    if (!grant.ok) return this.push(refusal(message, grant.reason));
    const subscription: Subscription = {
      peer: this,
      topic: message.topic,
      joinRef: message.joinRef,
      self: request.self,
      ack: request.ack,
      claims: grant.claims,
      maySend: grant.maySend,
    };
    this.subscriptions.set(message.topic, subscription);
    this.deps.registry.add(subscription);
    this.scheduleExpiry(subscription);
    this.push(reply(message, 'ok', { postgres_changes: [] }));
    if (request.presence) {
      await this.deps.presence.join(
        subscription,
        request.presenceKey,
        () => !this.closed && this.subscriptions.get(subscription.topic) === subscription,
      );
    }
  }

  private async presence(message: Message) {
    const subscription = this.subscriptions.get(message.topic);
    if (!subscription || (message.joinRef && message.joinRef !== subscription.joinRef)) {
      if (message.ref) this.push(refusal(message, 'Unmatched topic'));
      return;
    }
    const answer = this.deps.presence.handle(subscription, message.payload);
    if (message.ref) {
      this.push(answer.ok ? reply(message, 'ok', {}) : refusal(message, answer.reason));
    }
  }

  private async leave(message: Message) {
    const subscription = this.subscriptions.get(message.topic);
    if (subscription) this.drop(subscription);
    this.push(reply(message, 'ok', {}));
  }

  private async broadcast(message: Message) {
    const subscription = this.subscriptions.get(message.topic);
    if (!subscription || (message.joinRef && message.joinRef !== subscription.joinRef)) {
      if (message.ref) this.push(refusal(message, 'Unmatched topic'));
      return;
    }
    const event = message.payload.event;
    if (!subscription.maySend || typeof event !== 'string') {
      if (subscription.ack) this.push(refusal(message, 'Not allowed to send on this topic'));
      return;
    }
    const body = message.body ?? { json: message.payload.payload ?? {} };
    if ('json' in body && nestsDeeperThan(body.json)) {
      if (message.ref) this.push(refusal(message, 'The payload nests too deeply'));
      return;
    }
    this.deps.registry.broadcast(subscription.topic, event, body, subscription);
    if (subscription.ack) this.push(reply(message, 'ok', {}));
  }

  // Queued behind the messages that came before, so what the socket sent while it still had the
  // right (the notice of a pair's end) is delivered before the channel ends.
  recheck(subscription: Subscription) {
    this.enqueue(async () => {
      if (this.subscriptions.get(subscription.topic) !== subscription) return;
      const subTopic = subscription.topic.slice(TOPIC_PREFIX.length);
      const access = await channelAccess(this.deps.db, subscription.claims, subTopic);
      if (this.subscriptions.get(subscription.topic) !== subscription) return;
      if (!access.mayJoin) {
        return this.expel(
          subscription,
          `Unauthorized: no permission to join the topic ${subTopic}`,
        );
      }
      subscription.maySend = access.maySend;
    });
  }

  // A new token must still grant the channel, or the channel ends.
  private async updateToken(message: Message) {
    const subscription = this.subscriptions.get(message.topic);
    if (!subscription) return;
    const token = message.payload.access_token;
    const grant = await this.authorize(
      typeof token === 'string' ? token : undefined,
      message.topic.slice(TOPIC_PREFIX.length),
    );
    if (this.subscriptions.get(message.topic) !== subscription) return;
    if (!grant.ok) return this.expel(subscription, grant.reason);
    subscription.claims = grant.claims;
    subscription.maySend = grant.maySend;
    this.scheduleExpiry(subscription);
  }

  private async authorize(
    token: string | undefined,
    subTopic: string,
    { join = false } = {},
  ): Promise<Grant> {
    const verification = await this.deps.verify(token);
    if (!verification.ok) {
      const reasons = {
        missing: 'Unauthorized: an access token is required',
        expired: 'Unauthorized: the token has expired',
        invalid: 'Unauthorized: the token is not valid',
      };
      return { ok: false, reason: reasons[verification.reason] };
    }
    // The user's bucket, once the token says who it is, and still before the database.
    if (join && !this.deps.joinLimits.user(verification.claims.sub)) {
      return { ok: false, reason: TOO_MANY_JOINS };
    }
    const access = await channelAccess(this.deps.db, verification.claims, subTopic);
    if (!access.mayJoin) {
      return { ok: false, reason: `Unauthorized: no permission to join the topic ${subTopic}` };
    }
    return { ok: true, claims: verification.claims, maySend: access.maySend };
  }

  private scheduleExpiry(subscription: Subscription) {
    clearTimeout(subscription.expiry);
    const remaining = (subscription.claims.exp ?? 0) * 1000 - Date.now();
    subscription.expiry = setTimeout(
      () =>
        this.enqueue(async () => this.expel(subscription, 'Unauthorized: the token has expired')),
      Math.min(Math.max(remaining, 0), MAX_TIMER_MS),
    );
    subscription.expiry.unref();
  }

  // Tells the client why, then errors the channel; the client rejoins with its current token.
  private expel(subscription: Subscription, reason: string) {
    if (this.subscriptions.get(subscription.topic) !== subscription) return;
    this.drop(subscription);
    const { topic, joinRef } = subscription;
    const channel = topic.slice(TOPIC_PREFIX.length);
    this.push({
      joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message: reason, channel },
    });
    this.push({ joinRef, ref: null, topic, event: EVENTS.error, payload: { reason } });
  }

  private drop(subscription: Subscription) {
    if (this.subscriptions.get(subscription.topic) === subscription) {
      this.subscriptions.delete(subscription.topic);
    }
    this.deps.registry.remove(subscription);
    this.deps.presence.leave(subscription);
  }
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
