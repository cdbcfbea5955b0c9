import {
  TOUCH_COLUMNS,
  type TouchBroadcast,
  type TouchRow,
  touchRowSchema,
} from '@corvalune/contract';
import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import { z } from 'zod';
import { getDataToken } from './dataToken';
import { env } from './env';

/** One stored touch, as a row of `touches` and as a timeline entry. */
export type TouchRecord = TouchRow;

/** A read completes with its rows or with an error, never by throwing. */
export type TouchReadResult =
  { data: TouchRecord[]; error: null } | { data: null; error: { message: string } };

const SELECTED_COLUMNS = TOUCH_COLUMNS.join(', ');
const touchRows = z.array(touchRowSchema);
const READ_LIMIT = 100;
const ROWS_OF_ANOTHER_SHAPE = 'The data service answered rows of another shape';

// The client asks for a token the moment it is created; nothing needs one before the first
// read or join, so until then it is given none and no request goes out.
let tokenNeeded = false;

/** The one data service client of the process. */
export const supabase = createClient(env.supabaseUrl, env.supabasePublishableKey, {
  accessToken: async () => (tokenNeeded ? getDataToken() : null),
  realtime: { params: { eventsPerSecond: 10 } },
});

let currentChannel: RealtimeChannel | null = null;
let currentPair: string | null = null;
// Whether this phone shows itself on the pair channel's presence: while the app is in front.
let presenceShown = true;
let currentPresence: PairSignalHandlers['presence'] | undefined;

/** Signals between the two phones beside touches: a receipt, and the end of the pair. */
export type PairSignal = 'felt' | 'pair-ended';

export interface PairSignalHandlers {
  onFelt?: (touchId: string) => void;
  onPairEnded?: () => void;
  /**
   * Presence on the pair channel: this phone is there under `key` (the user's id) while it shows
   * itself, and is told whether anyone under another key, the partner, is there too.
   */
  presence?: { key: string; onPartnerHere: (here: boolean) => void };
}

function toReadError(error: unknown): { message: string } {
  return { message: error instanceof Error ? error.message : String(error) };
}

async function readTouches(pairId: string, ascending: boolean): Promise<TouchReadResult> {
  tokenNeeded = true;
  try {
    // Without a token the service would answer as an anonymous caller: an empty list, not an error.
    await getDataToken();
    const { data, error } = await supabase
      .from('touches')
      .select(SELECTED_COLUMNS)
      .eq('pair_id', pairId)
      .order('created_at', { ascending })
      .limit(READ_LIMIT)
      .retry(false);
    if (error) return { data: null, error: { message: error.message } };
    // Rows of another shape are a failed read like any other: the screens keep their list.
    const rows = touchRows.safeParse(data ?? []);
    if (!rows.success) return { data: null, error: { message: ROWS_OF_ANOTHER_SHAPE } };
    return { data: rows.data, error: null };
  } catch (error) {
    return { data: null, error: toReadError(error) };
  }
}

/** The timeline read: the newest 100 touches of the pair, newest first. */
export function readTimelineTouches(pairId: string): Promise<TouchReadResult> {
  return readTouches(pairId, false);
}

/** The history read: the oldest 100 touches of the pair, oldest first. */
export function readHistoryTouches(pairId: string): Promise<TouchReadResult> {
  return readTouches(pairId, true);
}

// The pair channel is private: the service admits only the pair's members, so the join waits
// for the user's token. The service forgets presence with the subscription, so every join that
// succeeds (a rejoin after a lost connection too) tracks again.
async function join(channel: RealtimeChannel, presence: PairSignalHandlers['presence']) {
  tokenNeeded = true;
  await supabase.realtime.setAuth().catch(() => {});
  if (currentChannel !== channel) return;
  channel.subscribe((status) => {
    if (presence === undefined || currentChannel !== channel) return;
    if (status === 'SUBSCRIBED') {
      if (presenceShown) void channel.track({}).catch(() => {});
    } else {
      // Errored, closed or timed out: what the client last knew of the partner is stale.
      presence.onPartnerHere(false);
    }
  });
}

function watchPresence(channel: RealtimeChannel, presence: PairSignalHandlers['presence']) {
  if (presence === undefined) return;
  let here = false;
  channel.on('presence', { event: 'sync' }, () => {
    const now = Object.entries(channel.presenceState()).some(
      ([key, metas]) => key !== presence.key && metas.length > 0,
    );
    if (now === here) return;
    here = now;
    presence.onPartnerHere(now);
  });
}

/** Shows or hides this phone on the current pair channel's presence (and on later joins). */
export function showPresence(shown: boolean): void {
  if (presenceShown === shown) return;
  presenceShown = shown;
  if (!currentChannel || currentPresence === undefined) return;
  const change = shown ? currentChannel.track({}) : currentChannel.untrack();
  void change.catch(() => {});
}

/** Leaves the current channel, then joins "pair:" + the pair id; the returned action leaves. */
export function subscribeToPairChannel(
  pairId: string,
  /** Told each "touch" payload unread: it comes from the other phone. */
  handler: (payload: unknown) => void,
  signals: PairSignalHandlers = {},
): () => void {
  unsubscribeFromPairChannel();
  const { presence } = signals;
  const channel = supabase.channel(`pair:${pairId}`, {
    config: {
      private: true,
      broadcast: { self: false },
      ...(presence ? { presence: { key: presence.key } } : {}),
    },
  });
  watchPresence(channel, presence);
  channel.on('broadcast', { event: 'touch' }, (message) => handler(message.payload));
  channel.on('broadcast', { event: 'felt' }, (message) => {
    const touchId = (message.payload as { touchId?: unknown } | null)?.touchId;
    if (typeof touchId === 'string' && touchId !== '') signals.onFelt?.(touchId);
  });
  channel.on('broadcast', { event: 'pair-ended' }, () => signals.onPairEnded?.());
  currentChannel = channel;
  currentPair = pairId;
  currentPresence = presence;
  void join(channel, presence);
  return unsubscribeFromPairChannel;
}

/** Sends the payload on the current channel, whichever pair it belongs to; none, nothing. */
export function sendTouchBroadcast(_pairId: string, payload: TouchBroadcast): void {
  if (!currentChannel) return;
  void currentChannel.send({ type: 'broadcast', event: 'touch', payload }).catch(() => {});
}

/** Sends a signal on the current channel; none, nothing. */
export function sendPairSignal(event: PairSignal, payload: Record<string, string> = {}): void {
  if (!currentChannel) return;
  void currentChannel.send({ type: 'broadcast', event, payload }).catch(() => {});
}

/** The pair of the current channel, or null when none is current. */
export function currentPairChannelId(): string | null {
  return currentPair;
}

export function unsubscribeFromPairChannel(): void {
  if (!currentChannel) return;
  void supabase.removeChannel(currentChannel).catch(() => {});
  currentChannel = null;
  currentPair = null;
  currentPresence = undefined;
}
