import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton, Share } from 'react-native';
import { createPair, getPairStatus, joinPair } from '../backend/api';
import { signOut } from '../backend/authClient';
import AppNavigator from './AppNavigator';
import { PARTNER_POLL_MS, remainingText } from './PairScreen';
import { deferred, recordDialogs, renderStack } from './testing/screenTesting';

jest.mock('../backend/authClient', () => require('./testing/sessionDouble').authClientModule);
jest.mock('../backend/api', () => ({
  createPair: jest.fn(),
  joinPair: jest.fn(),
  getPairStatus: jest.fn(),
}));
jest.mock('../delivery/pushRegistration', () => ({ initializeFcm: jest.fn() }));
jest.mock('../delivery/reachability', () => ({ startReachabilityReports: jest.fn() }));
jest.mock('../delivery/keepAlive', () => ({ startForegroundService: jest.fn() }));
jest.mock('./TouchScreen', () => require('./testing/RouteStub'));
jest.mock('./HistoryScreen', () => require('./testing/RouteStub'));

const create = jest.mocked(createPair);
const join = jest.mocked(joinPair);
const pairStatus = jest.mocked(getPairStatus);

type User = ReturnType<typeof userEvent.setup>;
const press = (user: User, name: string) => user.press(screen.getByRole('button', { name }));
const codeField = () => screen.getByPlaceholderText('ABC123');

let dialogs: ReturnType<typeof recordDialogs>;
beforeEach(() => {
  jest.clearAllMocks();
  dialogs = recordDialogs();
});

function renderPair() {
  return renderStack(<AppNavigator />, 'Pair');
}

describe('PairScreen dialogs', () => {
  const toCreate = async (user: User) => {
    create.mockResolvedValueOnce({ code: 'K7Q2ZD' });
    await press(user, 'Create Pair Code');
    await screen.findByText('Your Pair Code');
  };
  const toJoin = async (user: User, code: string) => {
    await press(user, 'Enter Pair Code');
    if (code !== '') await user.type(codeField(), code);
  };

  it.each([
    {
      case: 'join with an empty code',
      arrange: () => {},
      act: (user: User) => toJoin(user, '').then(() => press(user, 'Join')),
      mainButton: 'Join',
      dialog: ['Error', 'Please enter a pair code'],
    },
    {
      case: 'creation refused',
      arrange: () => create.mockRejectedValue(new Error('Already paired')),
      act: (user: User) => press(user, 'Create Pair Code'),
      mainButton: 'Create Pair Code',
      dialog: ['Error', 'Already paired'],
    },
    {
      case: 'creation failed without a message',
      arrange: () => create.mockRejectedValue({}),
      act: (user: User) => press(user, 'Create Pair Code'),
      mainButton: 'Create Pair Code',
      dialog: ['Error', 'Failed to create pair'],
    },
    {
      case: 'creation refused with an empty error text',
      arrange: () => create.mockRejectedValue(new Error('')),
      act: (user: User) => press(user, 'Create Pair Code'),
      mainButton: 'Create Pair Code',
      dialog: ['Error', ''],
    },
    {
      case: 'join refused',
      arrange: () => join.mockRejectedValue(new Error('Invalid pair code')),
      act: (user: User) => toJoin(user, 'zz9').then(() => press(user, 'Join')),
      mainButton: 'Join',
      dialog: ['Error', 'Invalid pair code'],
    },
    {
      case: 'join failed without a message',
      arrange: () => join.mockRejectedValue(undefined),
      act: (user: User) => toJoin(user, 'zz9').then(() => press(user, 'Join')),
      mainButton: 'Join',
      dialog: ['Error', 'Failed to join pair'],
    },
    {
      case: 'status request failed',
      arrange: () => pairStatus.mockRejectedValue(new TypeError('Network request failed')),
      act: (user: User) => toCreate(user).then(() => press(user, 'Check if partner joined')),
      mainButton: 'Check if partner joined',
      dialog: ['Error', 'Network request failed'],
    },
    {
      case: 'status request failed without a message',
      arrange: () => pairStatus.mockRejectedValue(null),
      act: (user: User) => toCreate(user).then(() => press(user, 'Check if partner joined')),
      mainButton: 'Check if partner joined',
      dialog: ['Error', 'Failed to check pair status'],
    },
    {
      case: 'partner not joined',
      arrange: () => pairStatus.mockResolvedValue({ paired: false, pairId: null }),
      act: (user: User) => toCreate(user).then(() => press(user, 'Check if partner joined')),
      mainButton: 'Check if partner joined',
      dialog: ['Not yet', 'Your partner has not joined yet. Share the code and try again.'],
    },
    {
      case: 'paired without a pair id',
      arrange: () => pairStatus.mockResolvedValue({ paired: true, pairId: '' }),
      act: (user: User) => toCreate(user).then(() => press(user, 'Check if partner joined')),
      mainButton: 'Check if partner joined',
      dialog: ['Not yet', 'Your partner has not joined yet. Share the code and try again.'],
    },
  ])(
    '$case: $dialog, mode and codes unchanged',
    async ({ arrange, act: run, mainButton, dialog }) => {
      arrange();
      const user = userEvent.setup();
      const { stack } = renderPair();

      await run(user);
      await waitFor(() => expect(screen.getByRole('button', { name: mainButton })).toBeEnabled());

      expect(dialogs()).toEqual([dialog]);
      expect(stack()).toEqual([{ name: 'Pair', params: undefined }]);
      if (mainButton === 'Join') {
        expect(screen.getByText('Enter Pair Code')).toBeTruthy();
        expect(codeField().props.value).toBe(join.mock.calls.length > 0 ? 'ZZ9' : '');
      }
      if (mainButton === 'Check if partner joined') expect(screen.getByText('K7Q2ZD')).toBeTruthy();
      if (mainButton === 'Create Pair Code') expect(screen.getByText('Connect')).toBeTruthy();
    },
  );
});

describe('PairScreen', () => {
  it('upper-cases the code as typed, refuses a seventh character and sends blanks as typed', async () => {
    join.mockResolvedValue({ pairId: 'pair-9' });
    const user = userEvent.setup();
    const { stack } = renderPair();

    await press(user, 'Enter Pair Code');
    await user.type(codeField(), 'ab c1dX');
    expect(codeField().props.value).toBe('AB C1D');
    await press(user, 'Join');

    expect(join).toHaveBeenCalledWith('AB C1D');
    await waitFor(() => expect(stack()).toEqual([{ name: 'Touch', params: { pairId: 'pair-9' } }]));
  });

  it('limits the code after upper-casing, so letters that grow cannot pass six characters', async () => {
    const user = userEvent.setup();
    renderPair();
    await press(user, 'Enter Pair Code');
    fireEvent.changeText(codeField(), 'ßßß');
    expect(codeField().props.value).toBe('SSSSSS');
    fireEvent.changeText(codeField(), 'ßßßß');
    expect(codeField().props.value).toBe('SSSSSS');
  });

  it.each([
    ['Create Pair Code', () => create.mockRejectedValue(new Error('You are already in a pair.'))],
    ['Join', () => join.mockRejectedValue(new Error('You are already in a pair.'))],
  ])(
    'opens the touch screen when %p is refused because the user is paired already',
    async (button, refuse) => {
      refuse();
      pairStatus.mockResolvedValue({ paired: true, pairId: 'pair-7' });
      const user = userEvent.setup();
      const { stack } = renderPair();
      if (button === 'Join') {
        await press(user, 'Enter Pair Code');
        await user.type(codeField(), 'K7Q2ZD');
      }
      await press(user, button);
      await waitFor(() =>
        expect(stack()).toEqual([{ name: 'Touch', params: { pairId: 'pair-7' } }]),
      );
      expect(dialogs()).toEqual([]);
    },
  );

  it('keeps both codes across modes and asks for a new code on every creation', async () => {
    create.mockResolvedValueOnce({ code: 'FIRST1' }).mockResolvedValueOnce({ code: 'SECND2' });
    const user = userEvent.setup();
    renderPair();

    await press(user, 'Enter Pair Code');
    await user.type(codeField(), 'xy');
    await press(user, 'Back');
    await press(user, 'Create Pair Code');
    expect(await screen.findByText('FIRST1')).toBeTruthy();
    await press(user, 'Back');
    await press(user, 'Enter Pair Code');
    expect(codeField().props.value).toBe('XY');
    await press(user, 'Back');
    await press(user, 'Create Pair Code');

    expect(await screen.findByText('SECND2')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('switches to create when a creation ends while join is shown, with Join disabled meanwhile', async () => {
    const creation = deferred<{ code?: string }>();
    create.mockReturnValue(creation.promise);
    const user = userEvent.setup();
    renderPair();

    await press(user, 'Create Pair Code');
    await press(user, 'Enter Pair Code');
    expect(screen.getByRole('button', { name: 'Join' })).toBeDisabled();
    await user.press(screen.getByRole('button', { name: 'Join' }));
    expect(dialogs()).toEqual([]);

    await act(async () => creation.resolve({}));

    expect(screen.getByText('Your Pair Code')).toBeTruthy();
    expect(screen.getByTestId('created-code').props.children).toBe('');
    expect(screen.getByRole('button', { name: 'Check if partner joined' })).toBeEnabled();
  });

  it.each([
    { answer: { pairId: 'pair-3' }, params: { pairId: 'pair-3' } },
    { answer: {}, params: { pairId: undefined } },
  ])('opens Touch after joining, answer $answer', async ({ answer, params }) => {
    join.mockResolvedValue(answer);
    const user = userEvent.setup();
    const { stack } = renderPair();

    await press(user, 'Enter Pair Code');
    await user.type(codeField(), 'k7q2zd');
    await press(user, 'Join');

    await waitFor(() => expect(stack()).toEqual([{ name: 'Touch', params }]));
  });

  it('opens Touch once the partner has joined', async () => {
    create.mockResolvedValue({ code: 'K7Q2ZD' });
    pairStatus.mockResolvedValue({ paired: true, pairId: 'pair-5' });
    const user = userEvent.setup();
    const { stack } = renderPair();

    await press(user, 'Create Pair Code');
    await press(user, 'Check if partner joined');

    await waitFor(() => expect(stack()).toEqual([{ name: 'Touch', params: { pairId: 'pair-5' } }]));
  });

  it('signs out even while busy, and a failed sign-out shows nothing', async () => {
    create.mockReturnValue(new Promise(() => {}));
    jest.mocked(signOut).mockRejectedValue(new Error('offline'));
    const user = userEvent.setup();
    renderPair();

    await press(user, 'Create Pair Code');
    await press(user, 'Sign Out');
    await act(async () => {});

    expect(signOut).toHaveBeenCalledTimes(1);
    expect(dialogs()).toEqual([]);
    expect(screen.getByText('Connect')).toBeTruthy();
  });
});

describe('PairScreen: the keyboard', () => {
  it('Enter in the code field joins', async () => {
    join.mockResolvedValue({ pairId: 'pair-2' });
    const user = userEvent.setup();
    const { stack } = renderPair();
    await press(user, 'Enter Pair Code');
    await user.type(codeField(), 'k7q2zd');
    fireEvent(codeField(), 'submitEditing');
    await waitFor(() => expect(stack()).toEqual([{ name: 'Touch', params: { pairId: 'pair-2' } }]));
    expect(join).toHaveBeenCalledTimes(1);
  });
});

describe('PairScreen: already paired', () => {
  // The backend's refusal of a create or join by a member of a pair.
  const alreadyPaired = Object.assign(new Error('You are already in a pair. Disconnect first.'), {
    status: 409,
  });

  it.each([['Create Pair Code'], ['Join']])(
    'a %p refused with 409 says so, then opens the existing pair',
    async (button) => {
      create.mockRejectedValue(alreadyPaired);
      join.mockRejectedValue(alreadyPaired);
      pairStatus.mockResolvedValue({ paired: true, pairId: 'pair-old' });
      const user = userEvent.setup();
      const { stack } = renderPair();
      if (button === 'Join') {
        await press(user, 'Enter Pair Code');
        await user.type(codeField(), 'NEW123');
      }
      await press(user, button);
      await waitFor(() =>
        expect(dialogs()).toEqual([
          ['Error', 'You are already paired. Disconnect first to pair with someone else.'],
        ]),
      );
      expect(stack()).toEqual([{ name: 'Pair', params: undefined }]);
      const buttons = (jest.mocked(Alert.alert).mock.lastCall?.[2] ?? []) as AlertButton[];
      act(() => buttons.find((candidate) => candidate.text === 'OK')?.onPress?.());
      expect(stack()).toEqual([{ name: 'Touch', params: { pairId: 'pair-old' } }]);
    },
  );
});

describe('PairScreen: the created code', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const advance = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };

  async function showCode(code = 'K7Q2ZD') {
    create.mockResolvedValueOnce({ code });
    const view = renderPair();
    fireEvent.press(screen.getByRole('button', { name: 'Create Pair Code' }));
    await act(async () => {});
    expect(screen.getByText(code)).toBeTruthy();
    return view;
  }
  const expiry = () => screen.getByTestId('code-expiry').props.children;

  it.each([
    [15 * 60 * 1000, '15:00'],
    [59_001, '1:00'],
    [1, '0:01'],
    [0, '0:00'],
    [-5, '0:00'],
  ])('reads %p ms as %p', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });

  it('counts down, and replaces an expired code by a new one', async () => {
    pairStatus.mockResolvedValue({ paired: false, pairId: null });
    await showCode('FIRST1');
    expect(expiry()).toBe('Expires in 15:00');
    await advance(60_000);
    expect(expiry()).toBe('Expires in 14:00');
    create.mockResolvedValueOnce({ code: 'SECND2' });
    await advance(14 * 60_000);
    await act(async () => {});
    expect(create).toHaveBeenCalledTimes(2);
    expect(screen.getByText('SECND2')).toBeTruthy();
    expect(expiry()).toBe('Expires in 15:00');
  });

  it('offers a new code when the renewal fails', async () => {
    pairStatus.mockResolvedValue({ paired: false, pairId: null });
    await showCode();
    create.mockRejectedValueOnce(new TypeError('Network request failed'));
    await advance(15 * 60_000);
    await act(async () => {});
    expect(expiry()).toBe('This code has expired.');
    expect(dialogs()).toEqual([]);
    create.mockResolvedValueOnce({ code: 'NEW456' });
    fireEvent.press(screen.getByRole('button', { name: 'New code' }));
    await act(async () => {});
    expect(screen.getByText('NEW456')).toBeTruthy();
    expect(expiry()).toBe('Expires in 15:00');
  });

  it('moves on by itself once the partner has joined, polling without overlap', async () => {
    const answer = deferred<{ paired: boolean; pairId: string | null }>();
    pairStatus.mockReturnValue(answer.promise);
    const { stack } = await showCode();
    await advance(PARTNER_POLL_MS);
    await advance(PARTNER_POLL_MS * 3);
    expect(pairStatus).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ paired: false, pairId: null }));
    pairStatus.mockResolvedValue({ paired: true, pairId: 'pair-8' });
    await advance(PARTNER_POLL_MS);
    expect(stack()).toEqual([{ name: 'Touch', params: { pairId: 'pair-8' } }]);
    expect(dialogs()).toEqual([]);
  });

  it('hands the code to the share sheet', async () => {
    // ShareModule.kt (react-native/ReactAndroid/.../modules/share) resolves { action:
    // "sharedAction" } once the chooser is started, whatever the user picks in it.
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    pairStatus.mockResolvedValue({ paired: false, pairId: null });
    await showCode('K7Q2ZD');
    fireEvent.press(screen.getByRole('button', { name: 'Share code' }));
    await act(async () => {});
    expect(share).toHaveBeenCalledWith({ message: 'My Corvalune pair code: K7Q2ZD' });
    expect(screen.getByRole('button', { name: 'Share code' })).toBeTruthy();
  });
});
