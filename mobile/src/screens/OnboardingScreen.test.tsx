import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { Linking, Platform } from 'react-native';
import { getPairStatus } from '../backend/api';
import { ONBOARDING_COMPLETE_KEY } from '../features/onboarding/onboarding';
import AppNavigator from './AppNavigator';
import { openOemGuide } from './OnboardingScreen';
import { renderStack } from './testing/screenTesting';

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

const openURL = jest.mocked(Linking.openURL);
const openSettings = jest.mocked(Linking.openSettings);

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

const STEP_1_TEXT =
  'Open your phone\'s battery settings and make sure Corvalune is set to "Unrestricted" or "No restrictions".';

describe('OnboardingScreen', () => {
  it('"Skip for now" sets the flag and replaces the screen by Pair', async () => {
    const user = userEvent.setup();
    const { stack } = renderStack(<AppNavigator />, 'Onboarding');
    expect(
      screen.getByText(
        'To make sure you always receive touches - even when your phone is sleeping - you need to disable battery optimization for Corvalune.',
      ),
    ).toBeTruthy();

    await user.press(screen.getByRole('button', { name: 'Skip for now' }));

    await waitFor(() => expect(stack()).toEqual([{ name: 'Pair', params: undefined }]));
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBe('true');
  });

  it.each([
    {
      status: { paired: true, pairId: 'pair-4' },
      route: { name: 'Touch', params: { pairId: 'pair-4' } },
    },
    { status: { paired: false, pairId: null }, route: { name: 'Pair', params: undefined } },
    { status: new TypeError('Network request failed'), route: { name: 'Pair', params: undefined } },
  ])('after the guide, pair status $status leads to $route.name', async ({ status, route }) => {
    if (status instanceof Error) jest.mocked(getPairStatus).mockRejectedValue(status);
    else jest.mocked(getPairStatus).mockResolvedValue(status);
    const user = userEvent.setup();
    const { stack } = renderStack(<AppNavigator />, 'Onboarding');
    await user.press(screen.getByRole('button', { name: 'Skip for now' }));
    await waitFor(() => expect(stack()).toEqual([route]));
  });

  it('walks the three steps; settings and brand buttons never change the step', async () => {
    const user = userEvent.setup();
    const { stack } = renderStack(<AppNavigator />, 'Onboarding');

    await user.press(screen.getByRole('button', { name: 'Set up now' }));
    expect(screen.getByText('Step 1: Battery settings')).toBeTruthy();
    expect(screen.getByText(STEP_1_TEXT)).toBeTruthy();
    openSettings.mockRejectedValueOnce(new Error('no settings page'));
    await user.press(screen.getByRole('button', { name: 'Open Battery Settings' }));
    await user.press(screen.getByRole('button', { name: 'Open Battery Settings' }));
    expect(openSettings).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Step 1: Battery settings')).toBeTruthy();

    await user.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Step 2: Phone brand')).toBeTruthy();
    const brands = ['Samsung', 'Xiaomi', 'Huawei', 'OnePlus', 'Oppo', 'Vivo', 'Other'];
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      ...brands,
      'Done',
    ]);
    openURL.mockRejectedValueOnce(new Error('no browser'));
    for (const brand of brands) await user.press(screen.getByRole('button', { name: brand }));
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([
      'https://dontkillmyapp.com/samsung',
      'https://dontkillmyapp.com/xiaomi',
      'https://dontkillmyapp.com/huawei',
      'https://dontkillmyapp.com/oneplus',
      'https://dontkillmyapp.com/oppo',
      'https://dontkillmyapp.com/vivo',
      'https://dontkillmyapp.com',
    ]);
    expect(screen.getByText('Step 2: Phone brand')).toBeTruthy();
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBeNull();

    await user.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(stack()).toEqual([{ name: 'Pair', params: undefined }]));
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBe('true');
  });

  it('skips the battery step in a browser, where it means nothing', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    try {
      const user = userEvent.setup();
      renderStack(<AppNavigator />, 'Onboarding');
      await user.press(screen.getByRole('button', { name: 'Set up now' }));
      expect(screen.queryByText('Step 1: Battery settings')).toBeNull();
      expect(screen.getByText('Step 2: Phone brand')).toBeTruthy();
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('stays at its step when the flag cannot be written, and a second press tries again', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    const user = userEvent.setup();
    const { stack } = renderStack(<AppNavigator />, 'Onboarding');

    await user.press(screen.getByRole('button', { name: 'Skip for now' }));
    await act(async () => {});
    expect(stack()).toEqual([{ name: 'Onboarding', params: undefined }]);
    expect(screen.getByText('One more thing')).toBeTruthy();

    await user.press(screen.getByRole('button', { name: 'Skip for now' }));
    await waitFor(() => expect(stack()).toEqual([{ name: 'Pair', params: undefined }]));
  });

  it('opens guides under the configured base address, unknown brands on its front page', () => {
    const extra = Constants.expoConfig?.extra as Record<string, unknown>;
    extra.oemGuideBaseUrl = 'https://guides.example.org';
    try {
      openOemGuide('Oppo');
      openOemGuide('Nokia');
    } finally {
      delete extra.oemGuideBaseUrl;
    }
    expect(openURL.mock.calls).toEqual([
      ['https://guides.example.org/oppo'],
      ['https://guides.example.org'],
    ]);
  });
});
