import type { Message } from './serializer.ts';

export const EVENTS = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  error: 'phx_error',
  close: 'phx_close',
  heartbeat: 'heartbeat',
  broadcast: 'broadcast',
  accessToken: 'access_token',
} as const;

export const SOCKET_TOPIC = 'phoenix';
export const TOPIC_PREFIX = 'realtime:';

export interface JoinRequest {
  self: boolean;
  ack: boolean;
  private: boolean;
  postgresChanges: number;
  accessToken: string | undefined;
  /** Whether the join asks for presence, and under which key ("" lets the service pick one). */
  presence: boolean;
  presenceKey: string;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

// The join payload realtime-js sends: { config: { broadcast: { self, ack }, presence,
// postgres_changes, private }, access_token }.
export function readJoin(payload: Record<string, unknown>): JoinRequest {
  const config = record(payload.config);
  const broadcast = record(config.broadcast);
  const presence = record(config.presence);
  const changes = config.postgres_changes;
  return {
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    private: config.private === true,
    postgresChanges: Array.isArray(changes) ? changes.length : 0,
    accessToken: typeof payload.access_token === 'string' ? payload.access_token : undefined,
    presence: presence.enabled === true,
    presenceKey: typeof presence.key === 'string' ? presence.key : '',
  };
}

export function reply(to: Message, status: 'ok' | 'error', response: Record<string, unknown>) {
  return {
    joinRef: to.joinRef,
    ref: to.ref,
    topic: to.topic,
    event: EVENTS.reply,
    payload: { status, response },
  } satisfies Message;
}

export const refusal = (to: Message, reason: string) => reply(to, 'error', { reason });
