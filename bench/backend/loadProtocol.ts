// Messages between the backend benchmarks and their load processes.

export interface Sender {
  cookie: string;
  pairId: string;
}

export type LoadRequest = { kind: 'health' } | { kind: 'sendTouch'; senders: Sender[] };

export type LoadCommand =
  | {
      type: 'closed';
      url: string;
      request: LoadRequest;
      concurrency: number;
      durationMs: number;
    }
  | {
      type: 'paced';
      url: string;
      request: LoadRequest;
      perSecond: number;
      durationMs: number;
      startAt: number;
    }
  | { type: 'exit' };

export interface Sent {
  touchId?: string;
  /** Index into the senders list, for send-touch. */
  sender?: number;
  startedAt: number;
  repliedAt: number;
  /** The HTTP status; 0 when no answer came. */
  status: number;
  ok: boolean;
}

/** Answers counted by HTTP status (0: no answer). */
export type StatusCounts = Record<number, number>;

export type LoadReport =
  | {
      type: 'closed';
      completed: number;
      failed: number;
      statuses: StatusCounts;
      elapsedMs: number;
      latencies: number[];
    }
  | { type: 'paced'; sent: Sent[] };

/** Tokens the emulated FCM delivers at once, and tokens whose sends time out. */
export const LIVE_TOKEN_PREFIX = 'live:';
export const DEAD_TOKEN_PREFIX = 'dead:';

/** A push the emulated FCM delivered, with its arrival time. */
export interface Delivery {
  touchId: string;
  at: number;
}
