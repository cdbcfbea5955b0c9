import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { getPairStatus } from '../backend/api';
import { signIn, signOut } from '../backend/authClient';
import { initializeFcm } from '../delivery/pushRegistration';
import { ONBOARDING_COMPLETE_KEY } from '../features/onboarding/onboarding';
import { fillFields, recordDialogs } from '../screens/testing/screenTesting';
import { sessionDouble } from '../screens/testing/sessionDouble';
import App from './App';

jest.mock(
  '../backend/authClient',
  () => require('../screens/testing/sessionDouble').authClientModule,
);
jest.mock('../backend/api', () => ({
  createPair: jest.fn(),
  joinPair: jest.fn(),
  getPairStatus: jest.fn(),
}));
jest.mock('../delivery/pushRegistration', () => ({ initializeFcm: jest.fn(async () => {}) }));
jest.mock('../delivery/reachability', () => ({ startReachabilityReports: jest.fn() }));
jest.mock('../delivery/keepAlive', () => ({ startForegroundService: jest.fn(async () => {}) }));
jest.mock('../screens/TouchScreen', () => require('../screens/testing/RouteStub'));
jest.mock('../screens/HistoryScreen', () => require('../screens/testing/RouteStub'));

const pairStatus = jest.mocked(getPairStatus);
const fcm = jest.mocked(initializeFcm);

let dialogs: ReturnType<typeof recordDialogs>;
beforeEach(async () => {
  jest.clearAllMocks();
  dialogs = recordDialogs();
  await AsyncStorage.clear();
  act(() => sessionDouble.pending());
});

const expectEmptySignIn = () => {
  expect(screen.getByText('Sign in to your account')).toBeTruthy();
  expect(screen.getByPlaceholderText('Email').props.value).toBe('');
  expect(screen.getByPlaceholderText('Password').props.value).toBe('');
};

describe('root UI', () => {
  it('shows only the spinner while the Session is pending', () => {
    render(<App />);
    expect(screen.getByTestId('session-spinner')).toBeTruthy();
    expect(screen.queryByText('Corvalune')).toBeNull();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });

  it('shows the empty sign-in screen once the Session settles signed out', () => {
    render(<App />);
    act(() => sessionDouble.signedOut());
    expectEmptySignIn();
  });

  it('opens Loading from a stored session without ever showing sign-in', async () => {
    render(<App />);
    act(() => sessionDouble.signedIn());
    expect(screen.queryByText('Sign in to your account')).toBeNull();
    expect(await screen.findByText('One more thing')).toBeTruthy();
  });

  it('runs Loading again on every sign-in, and signing out ends on an empty sign-in screen', async () => {
    await AsyncStorage.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    pairStatus.mockResolvedValue({ paired: false });
    // The session client gains the user before its call completes, so the busy sign-in screen closes.
    jest.mocked(signIn.email).mockImplementation(async () => {
      act(() => sessionDouble.signedIn());
      return { data: {}, error: null } as never;
    });
    jest.mocked(signOut).mockImplementation(async () => {
      act(() => sessionDouble.signedOut());
      return {} as never;
    });
    const user = userEvent.setup();
    render(<App />);
    act(() => sessionDouble.signedOut());

    for (const round of [1, 2]) {
      await fillFields(user, { Email: 'ada@example.com', Password: 'correct horse' });
      await user.press(screen.getByRole('button', { name: 'Sign In' }));
      expect(await screen.findByText('Connect')).toBeTruthy();
      expect(fcm).toHaveBeenCalledTimes(round);

      await user.press(screen.getByRole('button', { name: 'Sign Out' }));
      await waitFor(expectEmptySignIn);
    }
    expect(dialogs()).toEqual([]);
  });

  it.each([
    { flag: null, status: undefined, shows: 'One more thing' },
    { flag: 'true', status: { paired: false }, shows: 'Connect' },
    {
      flag: 'true',
      status: { paired: true, pairId: 'pair-1' },
      shows: 'Touch screen {"pairId":"pair-1"}',
    },
  ])(
    'signing out from the screen that shows "$shows" ends on sign-in',
    async ({ flag, status, shows }) => {
      if (flag !== null) await AsyncStorage.setItem(ONBOARDING_COMPLETE_KEY, flag);
      if (status) pairStatus.mockResolvedValue(status);
      render(<App />);
      act(() => sessionDouble.signedIn());
      expect(await screen.findByText(shows)).toBeTruthy();

      act(() => sessionDouble.signedOut());

      expectEmptySignIn();
      expect(screen.queryByText(shows)).toBeNull();
    },
  );

  it('drops the app stack while pending again and starts it anew from Loading', async () => {
    await AsyncStorage.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    pairStatus.mockResolvedValue({ paired: true, pairId: 'pair-1' });
    render(<App />);
    act(() => sessionDouble.signedIn());
    await screen.findByText('Touch screen {"pairId":"pair-1"}');

    act(() => sessionDouble.pending());
    expect(screen.getByTestId('session-spinner')).toBeTruthy();
    expect(screen.queryByText(/Touch screen/)).toBeNull();

    act(() => sessionDouble.signedIn());
    await screen.findByText('Touch screen {"pairId":"pair-1"}');
    expect(fcm).toHaveBeenCalledTimes(2);
  });
});
