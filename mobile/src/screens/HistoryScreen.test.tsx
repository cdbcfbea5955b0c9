import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text, Vibration } from 'react-native';
import { useSession } from '../backend/authClient';
import { readHistoryTouches, type TouchReadResult, type TouchRecord } from '../backend/dataService';
import type { LibraryPattern } from '../patterns/library';
import HistoryScreen, { buildListItems } from './HistoryScreen';
import type { AppStackParamList } from './navigation';

jest.mock('../backend/authClient', () => ({ useSession: jest.fn() }));
jest.mock('../backend/dataService', () => ({ readHistoryTouches: jest.fn(), READ_LIMIT: 100 }));
jest.mock('../patterns/library', () => {
  const store = { cache: [] as readonly LibraryPattern[] };
  return {
    libraryStore: store,
    getLibraryCache: () => store.cache,
    resolvePattern: (pattern: string) => {
      const entry = store.cache.find((candidate) => candidate.pattern === pattern);
      return entry ? { name: entry.name, confidence: 'exact' } : null;
    },
  };
});

const { libraryStore } = jest.requireMock('../patterns/library') as {
  libraryStore: { cache: readonly LibraryPattern[] };
};

const ME = 'user-me';
const day1 = (h: number) => new Date(2026, 4, 10, h).toISOString();
const day2 = (h: number) => new Date(2026, 4, 11, h).toISOString();
const sep = (iso: string) => `sep:${new Date(iso).toLocaleDateString()}`;

function record(id: string, createdAt: string, overrides: Partial<TouchRecord> = {}): TouchRecord {
  return {
    id,
    pair_id: 'pair-1',
    sender_id: 'user-partner',
    receiver_id: ME,
    pattern: 'S',
    raw_taps: null,
    created_at: createdAt,
    ...overrides,
  };
}

function signedInAs(id: string | undefined) {
  jest.mocked(useSession).mockReturnValue({
    data: id === undefined ? null : { user: { id } },
    isPending: false,
  } as unknown as ReturnType<typeof useSession>);
}

const Stack = createNativeStackNavigator<AppStackParamList>();

function Below() {
  return <Text>Screen below</Text>;
}

async function renderHistory(
  result: TouchReadResult,
): Promise<NavigationContainerRefWithCurrent<AppStackParamList>> {
  jest.mocked(readHistoryTouches).mockResolvedValue(result);
  const navigation = createNavigationContainerRef<AppStackParamList>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Pair" component={Below} />
        <Stack.Screen name="History" component={HistoryScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => navigation.navigate('History', { pairId: 'pair-1' }));
  expect(screen.getByText('Loading...')).toBeTruthy();
  await act(async () => {});
  return navigation;
}

beforeEach(() => {
  jest.clearAllMocks();
  libraryStore.cache = [];
  signedInAs(ME);
});

/** Rows from the top of the screen to the bottom (the list is drawn bottom-up). */
function bubblesTopToBottom() {
  return screen.queryAllByTestId(/-bubble$/).reverse();
}

describe('buildListItems of the History screen', () => {
  const shape = (items: ReturnType<typeof buildListItems>) =>
    items.map((item) => (item.type === 'separator' ? `sep:${item.date}` : item.key));

  it('keeps the read order with each separator before its date', () => {
    const a = record('a', day1(10));
    const b = record('b', day1(11));
    const c = record('c', day2(9));
    expect(shape(buildListItems([c, b, a]))).toEqual([
      sep(c.created_at),
      'c',
      sep(a.created_at),
      'b',
      'a',
    ]);
  });

  it('does not sort', () => {
    const items = buildListItems([record('late', day1(11)), record('early', day1(10))]);
    expect(shape(items)).toEqual([sep(day1(0)), 'late', 'early']);
  });
});

describe('HistoryScreen', () => {
  it.each<[string, TouchReadResult]>([
    ['a failed read', { data: null, error: { message: 'offline' } }],
    ['an empty pair', { data: [], error: null }],
  ])('shows "No touches yet" after %s', async (_, result) => {
    await renderHistory(result);
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByText('No touches yet')).toBeTruthy();
    expect(readHistoryTouches).toHaveBeenCalledWith('pair-1');
  });

  it('shows the newest touch lowest, each separator below its date', async () => {
    await renderHistory({
      data: [
        record('c', day2(9), { pattern: 'SsS' }),
        record('b', day1(11), { pattern: 'L' }),
        record('a', day1(10), { pattern: 'S' }),
      ],
      error: null,
    });
    const list = screen.getByTestId('history-list');
    // Drawn bottom-up: the first item is the lowest row, and the list opens there.
    expect(list.props.inverted).toBe(true);
    expect(list.props.data.map((item: { key: string }) => item.key)).toEqual([
      `sep-${new Date(day2(0)).toLocaleDateString()}`,
      'c',
      `sep-${new Date(day1(0)).toLocaleDateString()}`,
      'b',
      'a',
    ]);
    const labels = bubblesTopToBottom().map(
      (bubble) => within(bubble).getByText(/tap|press/i).props.children,
    );
    expect(labels).toEqual(['Tap', 'Long press', '2x tap']);
  });

  it('reads older pages of 100 as the list is scrolled to its top, until the oldest', async () => {
    const at = (i: number) => new Date(Date.UTC(2026, 4, 10, 0, i)).toISOString();
    // 230 touches a minute apart; t229 the newest. Two share the moment at a page's edge.
    const all = Array.from({ length: 230 }, (_, i) => record(`t${i}`, at(i)));
    all[129] = record('t129', at(130));
    const newestFirst = [...all].reverse();
    const page = (atOrBefore?: string) => {
      const rows = newestFirst.filter(
        (row) => atOrBefore === undefined || Date.parse(row.created_at) <= Date.parse(atOrBefore),
      );
      return { data: rows.slice(0, 100), error: null } as TouchReadResult;
    };
    await renderHistory(page());
    jest.mocked(readHistoryTouches).mockImplementation(async (_pair, before) => page(before));
    const list = () => screen.getByTestId('history-list');
    const ids = () =>
      list()
        .props.data.filter((item: { type: string }) => item.type === 'touch')
        .map((item: { key: string }) => item.key);
    expect(ids()).toHaveLength(100);
    expect(ids()[0]).toBe('t229');

    await act(async () => list().props.onEndReached());
    expect(readHistoryTouches).toHaveBeenLastCalledWith('pair-1', at(130));
    // t130 and t129 share a moment: t129 comes with the second page, t130 only once.
    expect(ids()).toHaveLength(199);
    expect(new Set(ids()).size).toBe(199);
    expect(ids()).toContain('t129');

    await act(async () => list().props.onEndReached());
    expect(ids()).toHaveLength(230);
    expect(ids().at(-1)).toBe('t0');
    await act(async () => list().props.onEndReached());
    expect(readHistoryTouches).toHaveBeenCalledTimes(3);
  });

  it('keeps the rows when an older page fails, and asks once per scroll while one runs', async () => {
    const full = Array.from({ length: 100 }, (_, i) =>
      record(`n${i}`, new Date(Date.UTC(2026, 4, 10, 12, 100 - i)).toISOString()),
    );
    await renderHistory({ data: full, error: null });
    let fail!: (result: TouchReadResult) => void;
    jest.mocked(readHistoryTouches).mockReturnValueOnce(new Promise((resolve) => (fail = resolve)));
    const list = () => screen.getByTestId('history-list');
    act(() => list().props.onEndReached());
    act(() => list().props.onEndReached());
    expect(screen.getByTestId('history-loading-older')).toBeTruthy();
    expect(readHistoryTouches).toHaveBeenCalledTimes(2);
    await act(async () => fail({ data: null, error: { message: 'offline' } }));
    expect(screen.queryByTestId('history-loading-older')).toBeNull();
    expect(
      list().props.data.filter((item: { type: string }) => item.type === 'touch'),
    ).toHaveLength(100);
  });

  it('names rows from the library cache, else by label, legacy names as their pattern', async () => {
    libraryStore.cache = [{ id: 'e1', name: 'Double', pattern: 'SsS', raw_taps: null }];
    await renderHistory({
      data: [record('plain', day1(11)), record('legacy', day1(10), { pattern: 'double_tap' })],
      error: null,
    });
    const [legacy, plain] = bubblesTopToBottom();
    expect(within(plain).getByText('Tap')).toBeTruthy();
    expect(within(legacy).getByText('Double')).toBeTruthy();
    expect(
      within(legacy).getAllByTestId('pattern-block', { includeHiddenElements: true }),
    ).toHaveLength(3);
  });

  it('draws own touches as sent, and every row as received without a user', async () => {
    const rows = { data: [record('mine', day1(10), { sender_id: ME })], error: null } as const;
    await renderHistory({ ...rows, data: [...rows.data] });
    expect(bubblesTopToBottom()[0].props.testID).toBe('sent-bubble');
    screen.unmount();
    signedInAs(undefined);
    await renderHistory({ ...rows, data: [...rows.data] });
    expect(bubblesTopToBottom()[0].props.testID).toBe('received-bubble');
  });

  it('plays a received row again on a long press, and a sent one not', async () => {
    const taps = [{ duration: 200, gapAfter: null }];
    await renderHistory({
      data: [
        record('theirs', day1(9), { raw_taps: taps }),
        record('mine', day1(10), { sender_id: ME }),
      ],
      error: null,
    });
    const [mine, theirs] = bubblesTopToBottom();
    fireEvent(mine, 'longPress');
    expect(Vibration.vibrate).not.toHaveBeenCalled();
    fireEvent(theirs, 'longPress');
    expect(Vibration.vibrate).toHaveBeenCalledWith([0, 200], false);
  });

  it('goes back on "Back"', async () => {
    await renderHistory({ data: [], error: null });
    fireEvent.press(screen.getByText('Back'));
    expect(screen.getByText('Screen below')).toBeTruthy();
  });

  it('reads again when the pair id changes', async () => {
    const navigation = await renderHistory({ data: [], error: null });
    await act(async () => navigation.setParams({ pairId: 'pair-2' }));
    expect(readHistoryTouches).toHaveBeenLastCalledWith('pair-2');
    expect(readHistoryTouches).toHaveBeenCalledTimes(2);
  });
});
