import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton, Dimensions, StyleSheet, Text, Vibration } from 'react-native';
import { type EdgeInsets, SafeAreaProvider } from 'react-native-safe-area-context';
import { navigationBarState } from '../../test/doubles/navigationBar';
import {
  getPairStatus,
  getPartnerInfo,
  getPartnerReachability,
  postTouch,
  type TouchPostAnswer,
} from '../backend/api';
import {
  type PairSignalHandlers,
  readTimelineTouches,
  showPresence,
  subscribeToPairChannel,
  type TouchReadResult,
  type TouchRecord,
} from '../backend/dataService';
import { clearDeliveryStates } from '../delivery/deliveryStates';
import {
  clearDedup,
  isDuplicate,
  loadPlayedTouches,
  type TouchBroadcast,
} from '../delivery/intake';
import { handleNoticeMessage } from '../delivery/notices';
import { SEND_QUEUE_KEY } from '../delivery/sendQueue';
import { makeTouchId, sendTouch, unstoredTouches } from '../delivery/sendTouch';
import {
  fetchPatternLibrary,
  type LibraryPattern,
  savePattern,
  seedDefaultPatterns,
} from '../patterns/library';
import type { AppStackParamList } from './navigation';
import TouchScreen from './TouchScreen';
import { PAGE_TOP_MARGIN } from './useSafeAreaPadding';

// The network modules, replaced at their boundary. The session is a small store, so a change
// of user redraws the screen as the real session client does.
jest.mock('../backend/authClient', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const listeners = new Set<() => void>();
  const store = {
    value: { data: null as unknown, isPending: false },
    set(value: { data: unknown; isPending: boolean }) {
      store.value = value;
      for (const listener of listeners) listener();
    },
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    sessionStore: store,
    useSession: () => useSyncExternalStore(subscribe, () => store.value),
    signOut: jest.fn(),
  };
});
jest.mock('../backend/api', () => ({
  getPartnerInfo: jest.fn(),
  dissolvePair: jest.fn(),
  getPairStatus: jest.fn(),
  getPartnerReachability: jest.fn(),
  postTouch: jest.fn(),
}));
jest.mock('../backend/dataService', () => ({
  readTimelineTouches: jest.fn(),
  sendTouchBroadcast: jest.fn(),
  subscribeToPairChannel: jest.fn(),
  unsubscribeFromPairChannel: jest.fn(),
  sendPairSignal: jest.fn(),
  showPresence: jest.fn(),
}));
// App-state changes come from the platform; the test says when the app returns to the foreground.
jest.mock('../platform/appState', () => {
  const listeners = new Set<unknown>();
  return {
    appStateListeners: listeners,
    // The screen shows: the app is in front.
    isAppInForeground: () => true,
    subscribeToAppState: (listener: unknown) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
});
// The real send path and queue over the mocked backend call; the ids are the test's.
jest.mock('../delivery/sendTouch', () => {
  const actual = jest.requireActual('../delivery/sendTouch');
  return { ...actual, sendTouch: jest.fn(actual.sendTouch), makeTouchId: jest.fn() };
});
// The library as the backend keeps it: a fetch replaces the cache with a new list.
jest.mock('../patterns/library', () => {
  const store = { server: [] as LibraryPattern[], cache: [] as readonly LibraryPattern[] };
  return {
    libraryStore: store,
    seedDefaultPatterns: jest.fn(async () => {}),
    fetchPatternLibrary: jest.fn(async () => {
      store.cache = [...store.server];
      return store.cache;
    }),
    savePattern: jest.fn(),
    getLibraryCache: () => store.cache,
    resolvePattern: (pattern: string) => {
      const entry = store.cache.find((candidate) => candidate.pattern === pattern);
      return entry ? { name: entry.name, confidence: 'exact' } : null;
    },
  };
});

const { sessionStore } = jest.requireMock('../backend/authClient');
const { appStateListeners } = jest.requireMock('../platform/appState') as {
  appStateListeners: Set<(state: string) => void>;
};
const { libraryStore } = jest.requireMock('../patterns/library') as {
  libraryStore: { server: LibraryPattern[]; cache: readonly LibraryPattern[] };
};

const windowSize = () => {
  const { width, height } = Dimensions.get('window');
  return { width, height };
};

const PAIR = 'pair-1';
const ME = 'user-me';
const PARTNER = 'user-partner';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function record(id: string, overrides: Partial<TouchRecord> = {}): TouchRecord {
  return {
    id,
    pair_id: PAIR,
    sender_id: PARTNER,
    receiver_id: ME,
    pattern: 'SsS',
    raw_taps: null,
    created_at: new Date(Date.now() - 10 * 60000).toISOString(),
    ...overrides,
  };
}

function broadcast(touchId: string, overrides: Partial<TouchBroadcast> = {}): TouchBroadcast {
  return {
    touchId,
    pattern: 'SlL',
    senderId: PARTNER,
    timestamp: new Date().toISOString(),
    rawTaps: [
      { duration: 100, gapAfter: 400 },
      { duration: 500, gapAfter: null },
    ],
    ...overrides,
  };
}

function signedInAs(id: string | undefined) {
  sessionStore.set({
    data: id === undefined ? null : { user: { id, name: 'Me', email: 'me@example.com' } },
    isPending: false,
  });
}

let timelineRead: Deferred<TouchReadResult>;
let liveHandler: ((payload: TouchBroadcast) => void) | null;
let unsubscribeAction: jest.Mock;
let channelSignals: PairSignalHandlers;

// As the App entry does at every start, before any road opens.
beforeAll(() => loadPlayedTouches());

beforeEach(async () => {
  // The send queue lives as long as the process: opening it for another user drops what an
  // earlier test left in it.
  await unstoredTouches('nobody');
  jest.useFakeTimers({ now: new Date(2026, 4, 20, 12, 0) });
  jest.clearAllMocks();
  clearDedup();
  clearDeliveryStates();
  await AsyncStorage.clear();
  libraryStore.server = [];
  libraryStore.cache = [];
  timelineRead = deferred();
  liveHandler = null;
  unsubscribeAction = jest.fn();
  signedInAs(ME);
  jest.mocked(readTimelineTouches).mockReturnValue(timelineRead.promise);
  jest.mocked(subscribeToPairChannel).mockImplementation((_pairId, handler, signals) => {
    liveHandler = handler;
    channelSignals = signals ?? {};
    return unsubscribeAction;
  });
  jest.mocked(getPairStatus).mockResolvedValue({ paired: true, pairId: PAIR });
  jest
    .mocked(getPartnerReachability)
    .mockResolvedValue({ canReceive: null, pushesDelayed: false, quietHours: false });
  jest.mocked(getPartnerInfo).mockResolvedValue({ partner: null });
  let ids = 0;
  jest.mocked(makeTouchId).mockImplementation(() => `local-${++ids}`);
  jest.mocked(postTouch).mockResolvedValue({ status: 200, retryAfterMs: 0 });
});

afterEach(() => {
  jest.useRealTimers();
});

const Stack = createNativeStackNavigator<AppStackParamList>();

function PairStub() {
  return <Text>Pair screen</Text>;
}

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Renders the screen as the app stack's first route; `null` opens it without parameters.
 * `insets` are the system bars' insets of the window it is drawn in.
 */
function renderTouchScreen(
  params: AppStackParamList['Touch'] | null = { pairId: PAIR },
  insets = NO_INSETS,
): NavigationContainerRefWithCurrent<AppStackParamList> {
  const navigation = createNavigationContainerRef<AppStackParamList>();
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...windowSize() }, insets }}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Touch" component={TouchScreen} initialParams={params ?? undefined} />
          <Stack.Screen name="Pair" component={PairStub} />
          <Stack.Screen name="History" component={PairStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return navigation;
}

async function settle() {
  await act(async () => {});
}

async function completeRead(result: TouchReadResult) {
  await act(async () => {
    timelineRead.resolve(result);
  });
}

function live(payload: TouchBroadcast) {
  act(() => liveHandler?.(payload));
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/** A touch event as the gesture system hands it to the pad. */
function touchEvent() {
  const touch = { identifier: 0, locationX: 0, locationY: 0, pageX: 0, pageY: 0, target: 0 };
  const nativeEvent = {
    ...touch,
    timestamp: Date.now(),
    touches: [touch],
    changedTouches: [touch],
  };
  return { persist() {}, currentTarget: { measure() {} }, nativeEvent };
}

/** Puts a finger on the pad or lifts it, through the pad's own gesture handling. */
function touchPad(phase: 'responderGrant' | 'responderRelease' | 'responderTerminate') {
  fireEvent(pad(), phase, touchEvent());
}

/** Holds the pad for `holdMs`, lets go, and waits `pauseMs`. */
function tap(holdMs = 100, pauseMs = 0) {
  touchPad('responderGrant');
  advance(holdMs);
  touchPad('responderRelease');
  advance(pauseMs);
}

/** Bubbles from the top of the screen to the bottom (the list is drawn bottom-up). */
function bubblesTopToBottom() {
  return screen.queryAllByTestId(/-bubble$/).reverse();
}

const pad = () => screen.getByTestId('recording-pad');

describe('TouchScreen: guard and lifecycle', () => {
  it.each([
    ['no parameters', null],
    ['an empty pair id', { pairId: '' }],
  ])('shows only the guard text with %s, yet loads library and partner', async (_, params) => {
    renderTouchScreen(params);
    await settle();
    expect(screen.getByText('No active pair. Go back to pair first.')).toBeTruthy();
    expect(screen.queryByTestId('pager')).toBeNull();
    expect(screen.queryByTestId('recording-pad')).toBeNull();
    expect(screen.queryByTestId('page-dots')).toBeNull();
    expect(readTimelineTouches).not.toHaveBeenCalled();
    expect(subscribeToPairChannel).not.toHaveBeenCalled();
    expect(seedDefaultPatterns).toHaveBeenCalledTimes(2);
    expect(getPartnerInfo).toHaveBeenCalledTimes(1);
  });

  it('starts the read, two library loads, the partner load and the subscription in order', async () => {
    const calls: string[] = [];
    jest.mocked(readTimelineTouches).mockImplementation((pairId) => {
      calls.push(`read ${pairId}`);
      return timelineRead.promise;
    });
    jest.mocked(seedDefaultPatterns).mockImplementation(async () => {
      calls.push('seed');
    });
    jest.mocked(getPartnerInfo).mockImplementation(async () => {
      calls.push('partner');
      return {};
    });
    jest.mocked(subscribeToPairChannel).mockImplementation((pairId) => {
      calls.push(`subscribe ${pairId}`);
      return unsubscribeAction;
    });
    renderTouchScreen();
    expect(calls).toEqual(['read pair-1', 'seed', 'seed', 'partner', 'subscribe pair-1']);
    await settle();
    expect(fetchPatternLibrary).toHaveBeenCalledTimes(2);
  });

  it('loads the library again on focus, but reads neither the timeline nor the partner', async () => {
    const navigation = renderTouchScreen();
    await completeRead({ data: [], error: null });
    act(() => navigation.navigate('History', { pairId: PAIR }));
    act(() => navigation.goBack());
    await settle();
    expect(seedDefaultPatterns).toHaveBeenCalledTimes(3);
    expect(readTimelineTouches).toHaveBeenCalledTimes(1);
    expect(getPartnerInfo).toHaveBeenCalledTimes(1);
  });

  it('subscribes anew and runs both library triggers when the user id changes', async () => {
    renderTouchScreen();
    await settle();
    act(() => signedInAs('user-new'));
    await settle();
    expect(unsubscribeAction).toHaveBeenCalledTimes(1);
    expect(subscribeToPairChannel).toHaveBeenCalledTimes(2);
    expect(seedDefaultPatterns).toHaveBeenCalledTimes(4);
  });

  it('says Connected only while the channel reports itself joined', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    expect(screen.getByText('Connecting...')).toBeTruthy();
    act(() => channelSignals.onConnectionChange?.(true));
    expect(screen.getByText('Connected')).toBeTruthy();
    // A closed socket, a missed heartbeat, the phone offline: the channel says so.
    act(() => channelSignals.onConnectionChange?.(false));
    expect(screen.getByText('Connecting...')).toBeTruthy();
    act(() => channelSignals.onConnectionChange?.(true));
    expect(screen.getByText('Connected')).toBeTruthy();
  });

  it('starts no library load while nobody is signed in', async () => {
    signedInAs(undefined);
    renderTouchScreen();
    await settle();
    expect(seedDefaultPatterns).not.toHaveBeenCalled();
  });

  it('on close leaves the channel and drops a recording in progress', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    tap();
    screen.unmount();
    expect(unsubscribeAction).toHaveBeenCalledTimes(1);
    advance(5000);
    expect(Vibration.vibrate).not.toHaveBeenCalled();
    expect(sendTouch).not.toHaveBeenCalled();
  });
});

describe('TouchScreen: timeline', () => {
  it('shows the busy indicator, then the empty text after a failed read', async () => {
    renderTouchScreen();
    expect(screen.getByTestId('timeline-busy')).toBeTruthy();
    await completeRead({ data: null, error: { message: 'offline' } });
    expect(screen.queryByTestId('timeline-busy')).toBeNull();
    expect(screen.getByText('No touches yet. Record your first below!')).toBeTruthy();
  });

  it('draws sent and received rows, the newest lowest, a legacy name as its pattern', async () => {
    renderTouchScreen();
    await completeRead({
      data: [
        record('newer', {
          pattern: 'double_tap',
          created_at: new Date(Date.now() - 60000).toISOString(),
        }),
        record('older', { pattern: 'L', sender_id: ME, receiver_id: PARTNER }),
      ],
      error: null,
    });
    const [top, bottom] = bubblesTopToBottom();
    expect(top.props.testID).toBe('sent-bubble');
    expect(within(top).getByText('Long press')).toBeTruthy();
    expect(within(top).getByText('10m ago')).toBeTruthy();
    expect(bottom.props.testID).toBe('received-bubble');
    expect(within(bottom).getByText('2x tap')).toBeTruthy();
    expect(within(bottom).getByText('1m ago')).toBeTruthy();
    expect(within(bottom).getByText('Tap to name')).toBeTruthy();
    expect(
      within(bottom).getAllByTestId('pattern-block', { includeHiddenElements: true }),
    ).toHaveLength(3);
  });

  it('names a row from the library without a tap target, and follows the clock on redraw', async () => {
    libraryStore.server = [{ id: 'e1', name: 'Heartbeat', pattern: 'SsS', raw_taps: null }];
    renderTouchScreen();
    await completeRead({
      data: [record('t1', { created_at: new Date().toISOString() })],
      error: null,
    });
    const [bubble] = bubblesTopToBottom();
    expect(within(bubble).getByText('Heartbeat')).toBeTruthy();
    expect(within(bubble).queryByText('Tap to name')).toBeNull();
    expect(within(bubble).getByText('just now')).toBeTruthy();
    fireEvent.press(bubble);
    expect(screen.queryByText('Name This Pattern')).toBeNull();
    // No timer redraws the rows; the next draw of the screen does.
    advance(3 * 60000);
    expect(within(bubblesTopToBottom()[0]).getByText('just now')).toBeTruthy();
    tap();
    expect(within(bubblesTopToBottom()[0]).getByText('3m ago')).toBeTruthy();
  });
});

describe('TouchScreen: the partner there', () => {
  it('says so under the connection line while the partner has the touch screen open', async () => {
    jest.mocked(getPartnerInfo).mockResolvedValue({
      partner: { name: 'Robin', email: 'robin@example.com' },
    });
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    expect(channelSignals.presence?.key).toBe(ME);
    expect(screen.queryByTestId('partner-here')).toBeNull();
    act(() => channelSignals.presence?.onPartnerHere(true));
    expect(screen.getByTestId('partner-here').props.children).toBe('Robin is here');
    act(() => channelSignals.presence?.onPartnerHere(false));
    expect(screen.queryByTestId('partner-here')).toBeNull();
  });

  it('shows this phone there only while the app is in front', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    for (const [state, shown] of [
      ['background', false],
      ['active', true],
    ] as const) {
      act(() => {
        for (const listener of appStateListeners) listener(state);
      });
      expect(showPresence).toHaveBeenLastCalledWith(shown);
    }
  });
});

describe('TouchScreen: playing a received touch again', () => {
  const TAPS = [
    { duration: 120, gapAfter: 300 },
    { duration: 450, gapAfter: null },
  ];

  it('replays a received bubble, named or not, on a long press or its accessibility action', async () => {
    libraryStore.server = [{ id: 'e1', name: 'Heartbeat', pattern: 'SsS', raw_taps: null }];
    renderTouchScreen();
    await completeRead({
      data: [
        record('named', { pattern: 'double_tap' }),
        record('unnamed', { pattern: 'SlL', raw_taps: TAPS }),
      ],
      error: null,
    });
    const bubbles = bubblesTopToBottom();
    const named = bubbles.find((bubble) => within(bubble).queryByText('Heartbeat'));
    const unnamed = bubbles.find((bubble) => within(bubble).queryByText('Tap to name'));
    if (!named || !unnamed) throw new Error('both bubbles are drawn');
    fireEvent(named, 'longPress');
    expect(Vibration.vibrate).toHaveBeenLastCalledWith([0, 100, 100, 100], false);
    fireEvent(unnamed, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(Vibration.vibrate).toHaveBeenLastCalledWith([0, 120, 300, 450], false);
    expect(unnamed.props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Play again' },
    ]);
    // The long press is not also a tap: the naming sheet stays closed.
    fireEvent(unnamed, 'longPress');
    expect(screen.queryByText('Name This Pattern')).toBeNull();
    expect(Vibration.vibrate).toHaveBeenCalledTimes(3);
  });

  it('offers no replay on a sent bubble', async () => {
    renderTouchScreen();
    await completeRead({ data: [record('mine', { sender_id: ME })], error: null });
    const [sent] = bubblesTopToBottom();
    fireEvent(sent, 'longPress');
    expect(Vibration.vibrate).not.toHaveBeenCalled();
    expect(sent.props.accessibilityActions).toBeUndefined();
  });
});

describe('TouchScreen: live touches', () => {
  it('loses a live touch that came before the read, keeps one that comes after', async () => {
    renderTouchScreen();
    live(broadcast('early'));
    await completeRead({ data: [record('stored')], error: null });
    expect(bubblesTopToBottom()).toHaveLength(1);
    live(broadcast('late'));
    const bubbles = bubblesTopToBottom();
    expect(bubbles).toHaveLength(2);
    expect(within(bubbles[1]).getByText('2-tap pattern')).toBeTruthy();
    expect(within(bubbles[1]).getByText('just now')).toBeTruthy();
    // Played from its raw taps.
    expect(Vibration.vibrate).toHaveBeenLastCalledWith([0, 100, 400, 500], false);
  });

  it('adds nothing for an own broadcast or for a touch another road already played', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    live(broadcast('mine', { senderId: ME }));
    isDuplicate('pushed');
    live(broadcast('pushed'));
    expect(bubblesTopToBottom()).toHaveLength(0);
    expect(Vibration.vibrate).not.toHaveBeenCalled();
  });

  it('records payloads with missing, broken or wrongly typed fields without failing', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    live(broadcast('odd', { pattern: 'zz', rawTaps: undefined }));
    const [bubble] = bubblesTopToBottom();
    expect(within(bubble).getByText('Tap')).toBeTruthy();
    // Fields of the wrong kind, as a faulty or hostile peer may send them, count as missing.
    live({ rawTaps: 'not a list', timestamp: 7 } as unknown as TouchBroadcast);
    const rows = bubblesTopToBottom();
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText('Unknown date')).toBeTruthy();
  });
});

describe('TouchScreen: recording', () => {
  it('plays, sends and shows a recording 4000 ms after the last release', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    expect(screen.getByText('HOLD TO RECORD')).toBeTruthy();
    expect(screen.getByText('Auto-sends when you stop')).toBeTruthy();
    tap(100, 300);
    tap(300);
    expect(screen.getByText('TAP')).toBeTruthy();
    expect(screen.queryByText('Auto-sends when you stop')).toBeNull();
    expect(screen.getByText('2/10')).toBeTruthy();
    advance(3999);
    expect(sendTouch).not.toHaveBeenCalled();
    advance(1);

    const taps = [
      { duration: 100, gapAfter: 300 },
      { duration: 300, gapAfter: null },
    ];
    expect(Vibration.vibrate).toHaveBeenCalledWith([0, 100, 300, 300], false);
    expect(sendTouch).toHaveBeenCalledWith(PAIR, 'SlL', ME, taps, 'local-1');
    expect(screen.getByText('HOLD TO RECORD')).toBeTruthy();
    expect(screen.queryByTestId('recording-preview')).toBeNull();
    const [bubble] = bubblesTopToBottom();
    expect(bubble.props.testID).toBe('sent-bubble');
    expect(within(bubble).getByText('just now')).toBeTruthy();
  });

  it('finishes at once on the tenth release and disables the pad while it holds ten taps', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    for (let i = 0; i < 9; i += 1) tap(50, 100);
    expect(pad()).toBeEnabled();
    touchPad('responderGrant');
    advance(50);
    touchPad('responderRelease');
    expect(pad()).toBeDisabled();
    expect(screen.getByText('10/10')).toBeTruthy();
    advance(0);
    expect(sendTouch).toHaveBeenCalledTimes(1);
    expect(jest.mocked(sendTouch).mock.calls[0]?.[1]).toBe('SsSsSsSsSsSsSsSsSsS');
    expect(pad()).toBeEnabled();
    expect(screen.getByText('HOLD TO RECORD')).toBeTruthy();
  });

  it('keeps the touch while a press is down, and the pager holds still meanwhile', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    const pager = () => screen.getByTestId('pager');
    expect(pager().props.scrollEnabled).toBe(true);
    touchPad('responderGrant');
    // The pager's ask to take over a drifting press is refused, so the press lasts.
    expect(pad().props.onResponderTerminationRequest()).toBe(false);
    expect(pager().props.scrollEnabled).toBe(false);
    advance(700);
    touchPad('responderRelease');
    expect(pager().props.scrollEnabled).toBe(true);
    advance(4000);
    expect(jest.mocked(sendTouch).mock.calls[0]?.[1]).toBe('L');
  });

  it('measures quick taps from the moment the finger lands to the moment it lifts', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    tap(60, 40);
    touchPad('responderGrant');
    // Drawn darker and smaller while the finger is down.
    expect(StyleSheet.flatten(pad().props.style)).toMatchObject({ transform: [{ scale: 0.97 }] });
    advance(60);
    touchPad('responderRelease');
    expect(StyleSheet.flatten(pad().props.style).transform).toBeUndefined();
    advance(300);
    // A press that the system takes over (a call, a system gesture) ends there.
    touchPad('responderGrant');
    advance(250);
    touchPad('responderTerminate');
    expect(screen.getByText('3/10')).toBeTruthy();
    advance(4000);
    expect(sendTouch).toHaveBeenCalledWith(
      PAIR,
      'SsSlL',
      ME,
      [
        { duration: 60, gapAfter: 40 },
        { duration: 60, gapAfter: 300 },
        { duration: 250, gapAfter: null },
      ],
      'local-1',
    );
  });

  it('keeps a sent record and a live touch with the same id as two rows', async () => {
    jest.mocked(makeTouchId).mockReturnValue('local-id');
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    tap();
    advance(4000);
    advance(1000);
    // The same id arriving live later is a different, received touch: both rows stay.
    live(broadcast('local-id'));
    expect(bubblesTopToBottom().map((b) => b.props.testID)).toEqual([
      'sent-bubble',
      'received-bubble',
    ]);
  });

  it('finishes a recording while another page is shown', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    tap();
    fireEvent(screen.getByTestId('pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: windowSize().width } },
    });
    advance(4000);
    expect(sendTouch).toHaveBeenCalledTimes(1);
    expect(bubblesTopToBottom()).toHaveLength(1);
  });

  it('only plays a recording while nobody is signed in', async () => {
    signedInAs(undefined);
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    tap();
    advance(4000);
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(sendTouch).not.toHaveBeenCalled();
    expect(bubblesTopToBottom()).toHaveLength(0);
  });
});

describe('TouchScreen: sending a library entry', () => {
  it.each([
    [
      'with raw taps',
      [
        { duration: 120, gapAfter: 300 },
        { duration: 450, gapAfter: null },
      ],
    ],
    ['without raw taps', null],
  ])(
    'sends the entry %s like a recording, named by the entry, without playing it here',
    async (_, rawTaps) => {
      libraryStore.server = [{ id: 'e1', name: 'Heartbeat', pattern: 'SlL', raw_taps: rawTaps }];
      renderTouchScreen();
      await completeRead({ data: [], error: null });
      const answer = deferred<TouchPostAnswer>();
      jest.mocked(postTouch).mockReturnValueOnce(answer.promise);
      fireEvent.press(within(screen.getByTestId('page-1')).getByText('Send'));

      expect(sendTouch).toHaveBeenCalledWith(PAIR, 'SlL', ME, rawTaps ?? undefined, 'local-1');
      expect(Vibration.vibrate).not.toHaveBeenCalled();
      const [bubble] = bubblesTopToBottom();
      expect(bubble.props.testID).toBe('sent-bubble');
      expect(within(bubble).getByText('Heartbeat')).toBeTruthy();
      // The send goes through the queue, which stores the touch before its request.
      await act(async () => {
        for (let step = 0; step < 5; step += 1) await settle();
      });
      expect(within(bubble).getByText('Sending…')).toBeTruthy();
      expect(postTouch).toHaveBeenCalledWith(PAIR, 'SlL', 'local-1', rawTaps ?? undefined);
      await act(async () => answer.resolve({ status: 200, retryAfterMs: 0 }));
      await settle();
      expect(within(bubble).getByText('Sent')).toBeTruthy();
    },
  );

  it('sends nothing while nobody is signed in', async () => {
    libraryStore.server = [{ id: 'e1', name: 'Heartbeat', pattern: 'SsS', raw_taps: null }];
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    act(() => signedInAs(undefined));
    await settle();
    fireEvent.press(within(screen.getByTestId('page-1')).getByText('Send'));
    expect(sendTouch).not.toHaveBeenCalled();
    expect(bubblesTopToBottom()).toEqual([]);
  });
});

describe('TouchScreen: pager', () => {
  it('shows three dots on each page and moves the active one where a scroll rests', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    const activeDots = () =>
      screen.getAllByTestId('page-dots').map((dots) =>
        within(dots)
          .getAllByTestId(/^page-dot(-active)?$/)
          .findIndex((dot) => dot.props.testID === 'page-dot-active'),
      );
    expect(activeDots()).toEqual([0, 0, 0]);
    const { width } = windowSize();
    const rest = (x: number) =>
      fireEvent(screen.getByTestId('pager'), 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x } },
      });
    rest(width * 1.5);
    expect(activeDots()).toEqual([2, 2, 2]);
    rest(width * 0.49);
    expect(activeDots()).toEqual([0, 0, 0]);
    rest(width * 0.5);
    expect(activeDots()).toEqual([1, 1, 1]);
  });
  it('lets the first tap reach the rename buttons while the keyboard is up', async () => {
    libraryStore.server = [{ id: 'e1', name: 'Heartbeat', pattern: 'SsS', raw_taps: null }];
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    fireEvent.press(within(screen.getByTestId('page-1')).getByText('Heartbeat'));
    // A scroll view that keeps taps for itself while the keyboard is up turns the first tap
    // on "Save" or "Cancel" into a mere dismissal of the keyboard.
    const persistTaps: unknown[] = [];
    let node = within(screen.getByTestId('page-1')).getByText('Save').parent;
    for (; node !== null; node = node.parent) {
      if (node.type === 'RCTScrollView') persistTaps.push(node.props.keyboardShouldPersistTaps);
    }
    // The library's list, then the pager around it.
    expect(persistTaps).toEqual(['handled', 'handled']);
  });
});

describe('TouchScreen: system bars', () => {
  /** Top and bottom padding of each page: the host view that holds the page's dots. */
  function pagePaddings() {
    return screen.getAllByTestId('page-dots').map((dots) => {
      let page = dots.parent;
      while (page !== null && typeof page.type !== 'string') page = page.parent;
      const { paddingTop, paddingBottom } = StyleSheet.flatten(page?.props.style);
      return { paddingTop, paddingBottom };
    });
  }

  it('moves every page clear of the status bar and the gesture bar by their insets', async () => {
    renderTouchScreen({ pairId: PAIR }, { top: 24, right: 0, bottom: 16, left: 0 });
    await completeRead({ data: [], error: null });
    expect(pagePaddings()).toEqual(
      Array(3).fill({ paddingTop: 24 + PAGE_TOP_MARGIN, paddingBottom: 16 }),
    );
  });
});

describe('TouchScreen: naming from a bubble', () => {
  async function openSheetForReceivedTouch() {
    renderTouchScreen();
    await completeRead({
      data: [
        record('t1', {
          pattern: 'double_tap',
          raw_taps: [
            { duration: 90, gapAfter: 120 },
            { duration: 80, gapAfter: null },
          ],
        }),
      ],
      error: null,
    });
    await settle();
    fireEvent.press(bubblesTopToBottom()[0]);
    return screen.getByPlaceholderText('Enter pattern name...');
  }

  it('opens empty, saves the trimmed name, then closes and shows the name', async () => {
    const save = deferred<unknown>();
    jest.mocked(savePattern).mockImplementation(async (name, pattern) => {
      await save.promise;
      libraryStore.server = [{ id: 'n1', name, pattern, raw_taps: null }];
      await fetchPatternLibrary();
      return null;
    });
    const input = await openSheetForReceivedTouch();
    expect(screen.getByText('Name This Pattern')).toBeTruthy();
    expect(input.props.value).toBe('');
    fireEvent.changeText(input, '  Hug  ');
    fireEvent.press(screen.getByText('Save'));
    expect(savePattern).toHaveBeenCalledWith('Hug', 'SsS', [
      { duration: 90, gapAfter: 120 },
      { duration: 80, gapAfter: null },
    ]);
    // Open with an empty input until the save has ended.
    expect(screen.getByPlaceholderText('Enter pattern name...').props.value).toBe('');
    await act(async () => save.resolve(null));
    expect(screen.queryByText('Name This Pattern')).toBeNull();
    expect(within(bubblesTopToBottom()[0]).getByText('Hug')).toBeTruthy();
  });

  it('closes after a failed save, logs it, and the bubble can be tapped again', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('backend down');
    jest.mocked(savePattern).mockRejectedValue(failure);
    await openSheetForReceivedTouch();
    fireEvent.changeText(screen.getByPlaceholderText('Enter pattern name...'), 'Hug');
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
    });
    expect(warn).toHaveBeenCalledWith('Failed to save pattern name:', failure);
    expect(screen.queryByText('Name This Pattern')).toBeNull();
    fireEvent.press(bubblesTopToBottom()[0]);
    expect(screen.getByPlaceholderText('Enter pattern name...').props.value).toBe('');
    warn.mockRestore();
  });

  it('closes on "Cancel" and opens empty again', async () => {
    const input = await openSheetForReceivedTouch();
    fireEvent.changeText(input, 'draft');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Name This Pattern')).toBeNull();
    fireEvent.press(bubblesTopToBottom()[0]);
    expect(screen.getByPlaceholderText('Enter pattern name...').props.value).toBe('');
    expect(savePattern).not.toHaveBeenCalled();
  });
});

describe('TouchScreen: what became of a sent touch', () => {
  // An hour of the queue's retries on fake time is many steps; a loaded machine needs a while.
  jest.setTimeout(30_000);
  const TAPS = [{ duration: 100, gapAfter: null }];
  const statusOf = (bubble = bubblesTopToBottom().at(-1)) => {
    if (!bubble) throw new Error('no bubble');
    return within(bubble).getByTestId('delivery-status');
  };
  const statusText = (bubble?: ReturnType<typeof bubblesTopToBottom>[number]) =>
    within(statusOf(bubble)).getByText(/./).props.children;
  const answer = (status: number): TouchPostAnswer => ({ status, retryAfterMs: 0 });
  async function sendOne(posted: Promise<TouchPostAnswer> | TouchPostAnswer) {
    jest.mocked(postTouch).mockReturnValueOnce(Promise.resolve(posted));
    tap(100);
    advance(4000);
    // The queue stores the touch on the phone before its request, a few steps later.
    for (let step = 0; step < 5; step += 1) await settle();
  }
  const queued = async () =>
    JSON.parse((await AsyncStorage.getItem(SEND_QUEUE_KEY)) ?? '{"touches":[]}').touches;
  const postedIds = () => jest.mocked(postTouch).mock.calls.map((call) => call[2]);

  it('goes Sending… → Sent → Felt; a receipt for a touch not stored yet waits for it', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    const first = deferred<TouchPostAnswer>();
    await sendOne(first.promise);
    expect(statusText()).toBe('Sending…');
    await act(async () => first.resolve(answer(200)));
    expect(statusText()).toBe('Sent');
    act(() => channelSignals.onFelt?.('local-1'));
    expect(statusText()).toBe('Felt');

    // The partner played the broadcast, but the backend has not stored the touch.
    await sendOne(Promise.reject(new TypeError('Network request failed')));
    act(() => channelSignals.onFelt?.('local-2'));
    expect(statusText()).toBe('Sending…');
    await act(async () => jest.advanceTimersByTimeAsync(1000));
    expect(postedIds()).toEqual(['local-1', 'local-2', 'local-2']);
    expect(statusText()).toBe('Felt');
    expect(await queued()).toEqual([]);
  });

  it('shows Felt from the stored receipt and from the felt push; only sent bubbles carry a word', async () => {
    renderTouchScreen();
    await completeRead({
      data: [
        record('mine-felt', {
          sender_id: ME,
          receiver_id: PARTNER,
          felt_at: new Date().toISOString(),
        }),
        record('mine-stored', { sender_id: ME, receiver_id: PARTNER, felt_at: null }),
        record('theirs'),
      ],
      error: null,
    });
    await settle();
    const [felt, stored, theirs] = bubblesTopToBottom();
    expect(statusText(felt)).toBe('Felt');
    expect(statusText(stored)).toBe('Sent');
    expect(within(theirs).queryByTestId('delivery-status')).toBeNull();
    act(() => handleNoticeMessage({ data: { type: 'felt', touchId: 'mine-stored' } }));
    expect(statusText(bubblesTopToBottom()[1])).toBe('Felt');
  });

  it('keeps sending a touch the backend did not store, across screens, and gives up after the hour', async () => {
    jest.mocked(postTouch).mockResolvedValue(answer(503));
    const first = renderTouchScreen();
    await completeRead({ data: [], error: null });
    await sendOne(answer(503));
    expect(statusText()).toBe('Sending…');
    expect(await queued()).toEqual([expect.objectContaining({ touchId: 'local-1', pattern: 'S' })]);
    expect(first.isReady()).toBe(true);
    screen.unmount();

    // The screen again: the read does not hold it, the queue does.
    timelineRead = deferred();
    jest.mocked(readTimelineTouches).mockReturnValue(timelineRead.promise);
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    await settle();
    expect(bubblesTopToBottom()).toHaveLength(1);
    expect(statusText()).toBe('Sending…');
    await act(async () => jest.advanceTimersByTimeAsync(60 * 60_000 + 60_000));
    expect(statusText()).toBe('Not delivered · Tap to resend');
    const tries = postedIds().length;
    expect(tries).toBeGreaterThan(60);
    expect(new Set(postedIds())).toEqual(new Set(['local-1']));

    const resent = deferred<TouchPostAnswer>();
    jest.mocked(postTouch).mockReturnValueOnce(resent.promise);
    await act(async () => fireEvent.press(statusOf()));
    expect(statusText()).toBe('Sending…');
    expect(postedIds()).toHaveLength(tries + 1);
    expect(jest.mocked(postTouch).mock.lastCall).toEqual([PAIR, 'S', 'local-1', TAPS]);
    await act(async () => resent.resolve(answer(200)));
    expect(statusText()).toBe('Sent');
    expect(await queued()).toEqual([]);
  });

  it('lets go of a queued touch that the backend stored after all', async () => {
    jest.mocked(postTouch).mockResolvedValue(answer(500));
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    await sendOne(answer(500));
    screen.unmount();
    timelineRead = deferred();
    jest.mocked(readTimelineTouches).mockReturnValue(timelineRead.promise);
    renderTouchScreen();
    await completeRead({ data: [record('local-1', { sender_id: ME, pattern: 'S' })], error: null });
    await settle();
    expect(bubblesTopToBottom()).toHaveLength(1);
    expect(statusText()).toBe('Sent');
    expect(await queued()).toEqual([]);
  });

  describe('the end of the pair', () => {
    let alert: jest.SpyInstance;
    beforeEach(() => {
      alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    });
    afterEach(() => alert.mockRestore());

    const pressOk = () => {
      const buttons = (alert.mock.lastCall?.[2] ?? []) as AlertButton[];
      act(() => buttons.find((button) => button.text === 'OK')?.onPress?.());
    };

    it.each([
      [
        'the partner’s broadcast, once the pair status confirms it',
        async () => {
          jest.mocked(getPairStatus).mockResolvedValue({ paired: false, pairId: null });
          await act(async () => channelSignals.onPairEnded?.());
        },
      ],
      [
        'the pair-ended push',
        async () => act(() => handleNoticeMessage({ data: { type: 'pair-ended', pairId: PAIR } })),
      ],
      [
        'a return to the foreground while unpaired',
        async () => {
          jest.mocked(getPairStatus).mockResolvedValue({ paired: false, pairId: null });
          await act(async () => {
            for (const listener of appStateListeners) listener('active');
          });
        },
      ],
      ['a send refused with 403', async () => sendOne(answer(403))],
    ])('on %s: one dialog, then the Pair screen', async (_, signal) => {
      renderTouchScreen();
      await completeRead({ data: [], error: null });
      await signal();
      await settle();
      expect(alert).toHaveBeenCalledTimes(1);
      const [title, , buttons] = alert.mock.lastCall ?? [];
      expect(title).toBe('Your partner has disconnected');
      expect((buttons as AlertButton[]).map((button) => button.text)).toEqual(['OK']);
      // A second signal of the same end shows nothing more.
      act(() => channelSignals.onPairEnded?.());
      expect(alert).toHaveBeenCalledTimes(1);
      pressOk();
      expect(screen.getByText('Pair screen')).toBeTruthy();
    });

    it.each([
      [
        'the push',
        () =>
          handleNoticeMessage({
            data: { type: 'pair-ended', pairId: PAIR, reason: 'account-deleted' },
          }),
      ],
      ['the broadcast', () => channelSignals.onPairEnded?.('account-deleted')],
    ])('says so when the partner deleted the account, told by %s', async (_, signal) => {
      renderTouchScreen();
      await completeRead({ data: [], error: null });
      jest.mocked(getPairStatus).mockResolvedValue({ paired: false, pairId: null });
      await act(async () => signal());
      await settle();
      expect(alert.mock.lastCall?.[0]).toBe('Your partner deleted their account');
    });

    it.each([
      ['still formed', async () => ({ paired: true, pairId: PAIR })],
      [
        'unknown (the backend unreachable)',
        async () => {
          throw new TypeError('Network request failed');
        },
      ],
    ])('ignores a pair-ended broadcast while the pair status says %s', async (_, status) => {
      renderTouchScreen();
      await completeRead({ data: [], error: null });
      jest.mocked(getPairStatus).mockImplementation(status as () => Promise<never>);
      await act(async () => channelSignals.onPairEnded?.());
      await settle();
      expect(getPairStatus).toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
      expect(screen.queryByText('Pair screen')).toBeNull();
    });

    it('shows Not delivered without resend for a 403, and ignores a push about another pair', async () => {
      renderTouchScreen();
      await completeRead({ data: [], error: null });
      act(() => handleNoticeMessage({ data: { type: 'pair-ended', pairId: 'old-pair' } }));
      jest.mocked(getPairStatus).mockResolvedValue({ paired: true, pairId: PAIR });
      await act(async () => {
        for (const listener of appStateListeners) listener('active');
      });
      expect(alert).not.toHaveBeenCalled();
      await sendOne(answer(403));
      expect(statusText()).toBe('Not delivered');
      expect(statusOf().props.role).toBeUndefined();
    });
  });

  it('warns while the partner’s phone cannot receive touches with the app closed', async () => {
    jest.mocked(getPartnerInfo).mockResolvedValue({
      partner: { name: 'Robin', email: 'robin@example.com' },
    });
    const reachability = jest.mocked(getPartnerReachability);
    reachability.mockResolvedValue({ canReceive: false, pushesDelayed: true, quietHours: false });
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    await settle();
    const banner = () => screen.queryByTestId('partner-reachability-banner')?.props.children;
    expect(banner()).toBe("Robin's phone can't receive touches while the app is closed");
    const returnToTheApp = () =>
      act(async () => {
        for (const listener of appStateListeners) listener('active');
      });
    reachability.mockResolvedValue({ canReceive: true, pushesDelayed: true, quietHours: false });
    await returnToTheApp();
    expect(banner()).toBe("Touches reach Robin's phone late: its pushes are being delayed");
    reachability.mockResolvedValue({ canReceive: true, pushesDelayed: false, quietHours: false });
    await returnToTheApp();
    expect(banner()).toBeUndefined();
  });

  it('asks for the session again in the foreground while the address is unconfirmed', async () => {
    const refetch = jest.fn(async () => {});
    const user = { id: ME, name: 'Me', email: 'me@example.com' };
    sessionStore.set({
      data: { user: { ...user, emailVerified: false } },
      isPending: false,
      refetch,
    });
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    await act(async () => {
      for (const listener of appStateListeners) listener('active');
    });
    expect(refetch).toHaveBeenCalledTimes(1);
    act(() =>
      sessionStore.set({
        data: { user: { ...user, emailVerified: true } },
        isPending: false,
        refetch,
      }),
    );
    await act(async () => {
      for (const listener of appStateListeners) listener('active');
    });
    expect(refetch).toHaveBeenCalledTimes(1);
  });

  it('draws light system bar icons over its dark pages', async () => {
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    act(() => jest.runOnlyPendingTimers());
    expect(navigationBarState.style).toBe('light');
  });

  it('says Sent · quiet hours while the partner’s phone is in them, and follows them on the banner', async () => {
    jest.mocked(getPartnerInfo).mockResolvedValue({
      partner: { name: 'Robin', email: 'robin@example.com' },
    });
    renderTouchScreen();
    await completeRead({ data: [], error: null });
    await settle();
    expect(screen.queryByTestId('partner-reachability-banner')).toBeNull();

    // Quiet hours began there since the screen last asked: the send asks again.
    jest
      .mocked(getPartnerReachability)
      .mockResolvedValue({ canReceive: true, pushesDelayed: false, quietHours: true });
    await sendOne(answer(200));
    expect(statusText()).toBe('Sent · quiet hours');
    expect(screen.getByTestId('partner-reachability-banner').props.children).toBe(
      "Robin's phone is in quiet hours",
    );
    // Played there later: felt wins.
    act(() => channelSignals.onFelt?.('local-1'));
    expect(statusText()).toBe('Felt');

    // They end; the screen hears of it within a minute.
    jest
      .mocked(getPartnerReachability)
      .mockResolvedValue({ canReceive: true, pushesDelayed: false, quietHours: false });
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.queryByTestId('partner-reachability-banner')).toBeNull();
    await sendOne(answer(200));
    expect(statusText()).toBe('Sent');
  });

  it('opens the history of the pair from the profile page', async () => {
    const navigation = renderTouchScreen();
    await completeRead({ data: [], error: null });
    fireEvent.press(within(screen.getByTestId('page-2')).getByText('History'));
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'History',
      params: { pairId: PAIR },
    });
  });
});
