import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';
import { getPairStatus } from '../backend/api';
import { startForegroundService } from '../delivery/keepAlive';
import { initializeFcm } from '../delivery/pushRegistration';
import { startReachabilityReports } from '../delivery/reachability';
import { ONBOARDING_COMPLETE_KEY } from '../features/onboarding/onboarding';
import AppNavigator from './AppNavigator';
import { renderStack } from './testing/screenTesting';

jest.mock('../backend/authClient', () => require('./testing/sessionDouble').authClientModule);
jest.mock('../backend/api', () => ({
  getPairStatus: jest.fn(),
  createPair: jest.fn(),
  joinPair: jest.fn(),
}));
jest.mock('../delivery/pushRegistration', () => ({ initializeFcm: jest.fn() }));
jest.mock('../delivery/reachability', () => ({ startReachabilityReports: jest.fn() }));
jest.mock('../delivery/keepAlive', () => ({ startForegroundService: jest.fn() }));
jest.mock('./TouchScreen', () => require('./testing/RouteStub'));
jest.mock('./HistoryScreen', () => require('./testing/RouteStub'));

const pairStatus = jest.mocked(getPairStatus);
const fcm = jest.mocked(initializeFcm);
const keepAlive = jest.mocked(startForegroundService);

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  // Neither start ever completes: the routing must not wait for them.
  fcm.mockReturnValue(new Promise(() => {}));
  keepAlive.mockReturnValue(new Promise(() => {}));
});

describe('LoadingScreen', () => {
  it.each([
    { flag: null, status: undefined, to: { name: 'Onboarding', params: undefined } },
    { flag: 'TRUE', status: undefined, to: { name: 'Onboarding', params: undefined } },
    {
      flag: 'true',
      status: new Error('Network request failed'),
      to: { name: 'Pair', params: undefined },
    },
    {
      flag: 'true',
      status: { paired: false, pairId: null },
      to: { name: 'Pair', params: undefined },
    },
    { flag: 'true', status: { paired: true }, to: { name: 'Pair', params: undefined } },
    { flag: 'true', status: { paired: true, pairId: '' }, to: { name: 'Pair', params: undefined } },
    {
      flag: 'true',
      status: { paired: false, pairId: 'p-1' },
      to: { name: 'Pair', params: undefined },
    },
    {
      flag: 'true',
      status: { paired: true, pairId: 'p-1' },
      to: { name: 'Touch', params: { pairId: 'p-1' } },
    },
  ])('flag $flag with status $status replaces itself by $to.name', async ({ flag, status, to }) => {
    if (flag !== null) await AsyncStorage.setItem(ONBOARDING_COMPLETE_KEY, flag);
    if (status instanceof Error) pairStatus.mockRejectedValue(status);
    else if (status) pairStatus.mockResolvedValue(status);

    const { stack } = renderStack(<AppNavigator />, 'Loading');

    await waitFor(() => expect(stack()).toEqual([to]));
    expect(pairStatus).toHaveBeenCalledTimes(status === undefined ? 0 : 1);
    expect(fcm).toHaveBeenCalledTimes(1);
    expect(keepAlive).toHaveBeenCalledTimes(1);
    expect(startReachabilityReports).toHaveBeenCalledTimes(1);
  });

  it('sends the user to Pair when the flag cannot be read', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('storage unavailable'));
    const { stack } = renderStack(<AppNavigator />, 'Loading');
    await waitFor(() => expect(stack()).toEqual([{ name: 'Pair', params: undefined }]));
    expect(pairStatus).not.toHaveBeenCalled();
  });

  it('logs failed service starts and routes all the same', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const fcmError = new Error('permission denied');
    const serviceError = new Error('notifications blocked');
    fcm.mockRejectedValue(fcmError);
    keepAlive.mockRejectedValue(serviceError);
    await AsyncStorage.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    pairStatus.mockResolvedValue({ paired: true, pairId: 'p-2' });

    const { stack } = renderStack(<AppNavigator />, 'Loading');

    await waitFor(() => expect(stack()).toEqual([{ name: 'Touch', params: { pairId: 'p-2' } }]));
    expect(warn).toHaveBeenCalledWith('FCM initialization failed:', fcmError);
    expect(warn).toHaveBeenCalledWith('Foreground service start failed:', serviceError);
    expect(screen.getByText('Touch screen {"pairId":"p-2"}')).toBeTruthy();
    warn.mockRestore();
  });
});
