// What the push worker needs from a push service: deliver one data map to one token, and say
// whether a failure is worth retrying.
export type PushResult =
  { ok: true } | { ok: false; kind: 'unregistered' | 'transient' | 'permanent'; error: string };

export interface PushSendOptions {
  /** How long the push service may keep the message for an unreachable device. */
  ttlSeconds?: number;
}

export interface PushSender {
  send(token: string, data: Record<string, string>, options?: PushSendOptions): Promise<PushResult>;
}

export interface PushLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}
