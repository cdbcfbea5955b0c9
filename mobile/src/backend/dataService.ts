import {
  TOUCH_COLUMNS,
  type TouchBroadcast,
  type TouchRow,
  touchRowSchema,
} from '@corvalune/contract';
import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import { logWarning } from '../platform/log';
import { subscribeToNetwork } from '../platform/network';
import { getDataToken } from './dataToken';
import { env } from './env';
import { onSessionEndedRemotely } from './sessionEnd';

/** One stored touch, as a row of `touches` and as a timeline entry. */
export type TouchRecord = TouchRow;

/** A read completes with its rows or with an error, never by throwing. */
export type TouchReadResult =
  { data: TouchRecord[]; error: null } | { data: null; error: { message: string } };

const SELECTED_COLUMNS = TOUCH_COLUMNS.join(', ');
/** How many touches one read gives at most. */
export const READ_LIMIT = 100;
const ROWS_OF_ANOTHER_SHAPE = 'The data service answered rows of another shape';

// The client asks for a token the moment it is created; nothing needs one before the first
// read or join, so until then it is given none and no request goes out.
let tokenNeeded = false;

/** The one data service client of the process. */
export const supabase = createClient(env.supabaseUrl, env.supabasePublishableKey, {
  accessToken: async () => (tokenNeeded ? getDataToken() : null),
  realtime: {
    params: { eventsPerSecond: 10 },
    heartbeatCallback: (status) => {
      if (status === 'ok') heartbeatAnswered();
    },
  },
});

let currentChannel: RealtimeChannel | null = null;
let currentPair: string | null = null;
// Whether this phone shows itself on the pair channel's presence: while the app is in front.
let presenceShown = true;
let currentPresence: PairSignalHandlers['presence'] | undefined;

// Whether the current channel is joined, as its holder is told: only while the service has
// accepted the join, the socket is up and the phone is online. A socket that closes or misses
// a heartbeat errors the channel, which the client then joins again by itself. Back online, the
// old socket may be dead without knowing it: a heartbeat is sent at once, and until it or a new
// join is answered the channel does not count as joined.
let online = true;
let awaitingHeartbeat = false;
let connectionListener: ((joined: boolean) => void) | null = null;
let reportedJoined: boolean | null = null;

function reportConnection(): void {
  const joined =
    online && !awaitingHeartbeat && currentChannel !== null && currentChannel.state === 'joined';
  if (joined === reportedJoined) return;
  reportedJoined = joined;
  connectionListener?.(joined);
}

function heartbeatAnswered(): void {
  awaitingHeartbeat = false;
  reportConnection();
}

subscribeToNetwork((nowOnline) => {
  if (nowOnline === online) return;
  online = nowOnline;
  if (online && currentChannel !== null) {
    awaitingHeartbeat = true;
    void supabase.realtime.sendHeartbeat();
  }
  reportConnection();
});

/** Signals between the two phones beside touches: a receipt, and the end of the pair. */
export type PairSignal = 'felt' | 'pair-ended';

export interface PairSignalHandlers {
  onFelt?: (touchId: string) => void;
  /** Told the reason the partner gave ("account-deleted"), when it gave one. */
  onPairEnded?: (reason?: string) => void;
  /** Told whenever the channel becomes joined or stops being so. */
  onConnectionChange?: (joined: boolean) => void;
  /**
   * Presence on the pair channel: this phone is there under `key` (the user's id) while it shows
   * itself, and is told whether anyone under another key, the partner, is there too.
   */
  presence?: { key: string; onPartnerHere: (here: boolean) => void };
}

function toReadError(error: unknown): { message: string } {
  return { message: error instanceof Error ? error.message : String(error) };
}

/**
 * The rows that fit a touch, in their order. One odd row (a column the app does not know how to
 * read) is left out and logged rather than failing the read for every other touch.
 */
export function touchRowsOf(data: unknown): TouchRecord[] | null {
  if (!Array.isArray(data)) return null;
  const rows: TouchRecord[] = [];
  for (const row of data) {
    const parsed = touchRowSchema.safeParse(row);
    if (parsed.success) rows.push(parsed.data);
    else {
      const id = (row as { id?: unknown } | null)?.id;
      logWarning('Skipped a touch row of another shape:', typeof id === 'string' ? id : row);
    }
  }
  return rows;
}

async function readTouches(pairId: string, atOrBefore?: string): Promise<TouchReadResult> {
  tokenNeeded = true;
  try {
    // Without a token the service would answer as an anonymous caller: an empty list, not an error.
    await getDataToken();
    const query = supabase.from('touches').select(SELECTED_COLUMNS).eq('pair_id', pairId);
    const { data, error } = await (atOrBefore === undefined
      ? query
      : query.lte('created_at', atOrBefore)
    )
      .order('created_at', { ascending: false })
      .limit(READ_LIMIT)
      .retry(false);
    if (error) return { data: null, error: { message: error.message } };
    const rows = touchRowsOf(data ?? []);
    if (rows === null) return { data: null, error: { message: ROWS_OF_ANOTHER_SHAPE } };
    return { data: rows, error: null };
  } catch (error) {
    return { data: null, error: toReadError(error) };
  }
}

/** The timeline read: the newest 100 touches of the pair, newest first. */
export function readTimelineTouches(pairId: string): Promise<TouchReadResult> {
  return readTouches(pairId);
}

/**
 * A page of the history read: up to 100 touches of the pair, newest first; with `atOrBefore`
 * (a `created_at` of an earlier page) those at or before that moment, so touches of the same
 * millisecond are not lost between pages (the caller drops the ones it has).
 */
export function readHistoryTouches(pairId: string, atOrBefore?: string): Promise<TouchReadResult> {
  return readTouches(pairId, atOrBefore);
}

// The pair channel is private: the service admits only the pair's members, so the join waits
// for the user's token. The service forgets presence with the subscription, so every join that
// succeeds (a rejoin after a lost connection too) tracks again.
async function join(channel: RealtimeChannel, presence: PairSignalHandlers['presence']) {
  tokenNeeded = true;
  await supabase.realtime.setAuth().catch(() => {});
  if (currentChannel !== channel) return;
  // Called again after every join the client makes by itself, and at every error or close.
  channel.subscribe((status) => {
    if (currentChannel !== channel) return;
    if (status === 'SUBSCRIBED') awaitingHeartbeat = false;
    reportConnection();
    if (presence === undefined) return;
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
  channel.on('broadcast', { event: 'pair-ended' }, (message) => {
    const reason = (message.payload as { reason?: unknown } | null)?.reason;
    signals.onPairEnded?.(typeof reason === 'string' ? reason : undefined);
  });
  currentChannel = channel;
  currentPair = pairId;
  connectionListener = signals.onConnectionChange ?? null;
  reportedJoined = null;
  reportConnection();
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

// A session the backend ended leaves its pair channel at once, whatever screen holds it.
onSessionEndedRemotely(() => unsubscribeFromPairChannel());

export function unsubscribeFromPairChannel(): void {
  if (!currentChannel) return;
  void supabase.removeChannel(currentChannel).catch(() => {});
  currentChannel = null;
  currentPair = null;
  reportConnection();
  connectionListener = null;
  currentPresence = undefined;
}
