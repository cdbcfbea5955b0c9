// Messages between the realtime bench and its client processes.

/**
 * The data service; a bare socket relay (plain `ws` clients); a bare server of the channel
 * protocol (the same supabase-js clients as the data service's).
 */
export type Transport = 'dataService' | 'bareRelay' | 'bareChannels';

export interface ClientPlan {
  sub: string;
  topic: string;
  token: string;
}

export type ToClients =
  | { type: 'prepare'; transport: Transport; url: string; key: string; clients: ClientPlan[] }
  | { type: 'setup'; transport: Transport; url: string; key: string; clients: ClientPlan[] }
  | {
      type: 'round';
      round: number;
      startAt: number;
      sends: number;
      intervalMs: number;
      drainMs: number;
    }
  | { type: 'close' };

export type FromClients =
  | { type: 'prepared' }
  | { type: 'joined'; joinMs: number[]; failed: number }
  | {
      type: 'roundDone';
      round: number;
      /** Touches received, counted once per distinct touch id. */
      distinct: number;
      /** Arrivals beyond the first of the same touch id. */
      duplicates: number;
      latencies: number[];
    };

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}
