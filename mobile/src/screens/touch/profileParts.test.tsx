import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { forgetQuietHours, getQuietHours, QUIET_HOURS_KEY } from '../../delivery/quietHours';
import { checkReachability } from '../../delivery/reachability';
import { feltReceiptsEnabled } from '../../delivery/receipts';
import { notificationsAllowed, requestNotificationPermission } from '../../platform/notifications';
import FeltReceiptsSetting from './FeltReceiptsSetting';
import QuietHoursSetting from './QuietHoursSetting';
import ReachabilityHint, { reachabilityFixes } from './ReachabilityHint';

// The receipts module reaches the backend only when it sends one; none is sent here.
jest.mock('../../backend/authClient', () => ({ authClient: {} }));
jest.mock('../../backend/dataService', () => ({}));
jest.mock('../../backend/api', () => ({ reportReachability: jest.fn(async () => {}) }));
// The browser's permission, as the web form of the seam reads it.
jest.mock('../../platform/notifications', () => ({
  notificationsAllowed: jest.fn(async () => false),
  batteryUnrestricted: jest.fn(async () => true),
  requestNotificationPermission: jest.fn(async () => 'granted'),
  openBatterySettings: jest.fn(async () => {}),
}));

beforeEach(() => AsyncStorage.clear());

describe('Send felt receipts', () => {
  it('is on by default and keeps its state per user on this phone', async () => {
    render(<FeltReceiptsSetting userId="user-1" />);
    await act(async () => {});
    const toggle = screen.getByTestId('felt-receipts-switch');
    // The Android switch's own prop for its position.
    expect(toggle.props.on).toBe(true);
    // The track shows when off too, on the dark card.
    expect(toggle.props.trackColorForFalse).toBeTruthy();
    await act(async () => fireEvent(toggle, 'valueChange', false));
    expect(await feltReceiptsEnabled('user-1')).toBe(false);
    expect(await feltReceiptsEnabled('user-2')).toBe(true);

    screen.unmount();
    render(<FeltReceiptsSetting userId="user-1" />);
    await act(async () => {});
    expect(screen.getByTestId('felt-receipts-switch').props.on).toBe(false);
  });
});

describe('Quiet hours', () => {
  beforeEach(() => forgetQuietHours());

  it('is off by default, keeps what is set on this phone, and saves only whole times of day', async () => {
    render(<QuietHoursSetting />);
    await act(async () => {});
    expect(screen.getByTestId('quiet-hours-switch').props.on).toBe(false);
    expect(screen.queryByTestId('quiet-hours-start')).toBeNull();
    await act(async () => fireEvent(screen.getByTestId('quiet-hours-switch'), 'valueChange', true));
    expect(screen.getByTestId('quiet-hours-start').props.value).toBe('22:00');
    expect(screen.getByTestId('quiet-hours-end').props.value).toBe('07:00');

    // Typing passes through texts that are no time yet; they are shown, not saved.
    const start = screen.getByTestId('quiet-hours-start');
    await act(async () => fireEvent.changeText(start, '23:'));
    expect(screen.getByTestId('quiet-hours-start').props.value).toBe('23:');
    expect(getQuietHours().start).toBe(22 * 60);
    await act(async () => fireEvent.changeText(start, '23:15'));
    await act(async () => fireEvent.changeText(screen.getByTestId('quiet-hours-end'), '6:30'));
    await act(async () => fireEvent(screen.getByTestId('quiet-hours-end'), 'blur'));
    expect(screen.getByTestId('quiet-hours-end').props.value).toBe('06:30');
    const kept = { enabled: true, start: 23 * 60 + 15, end: 6 * 60 + 30 };
    expect(JSON.parse((await AsyncStorage.getItem(QUIET_HOURS_KEY)) ?? 'null')).toEqual(kept);

    // A new process reads it back.
    screen.unmount();
    forgetQuietHours();
    render(<QuietHoursSetting />);
    await act(async () => {});
    expect(screen.getByTestId('quiet-hours-switch').props.on).toBe(true);
    expect(screen.getByTestId('quiet-hours-start').props.value).toBe('23:15');
  });
});

describe('the reachability hint', () => {
  const ready = {
    canReceive: true,
    pushToken: true,
    notifications: true,
    batteryUnrestricted: true,
    quietHours: false,
  };

  it.each([
    ['all in place', ready, 'android', []],
    ['no push token', { ...ready, pushToken: false }, 'android', ['No push connection']],
    ['notifications off', { ...ready, notifications: false }, 'android', ['Allow notifications']],
    ['battery optimised', { ...ready, batteryUnrestricted: false }, 'android', ['Turn battery']],
    [
      'notifications off in a browser',
      { ...ready, notifications: false },
      'web',
      ['Allow notifications for this site'],
    ],
  ] as const)('%s', (_, report, platform, starts) => {
    const fixes = reachabilityFixes({ ...report, canReceive: false }, platform);
    expect(fixes.map((fix) => fix.text.slice(0, starts[0]?.length ?? 0))).toEqual(starts);
  });

  it('offers the system page that fixes each problem on a phone', () => {
    const fixes = reachabilityFixes(
      {
        canReceive: false,
        pushToken: true,
        notifications: false,
        batteryUnrestricted: false,
        quietHours: false,
      },
      'android',
    );
    expect(fixes.map((fix) => fix.action?.label)).toEqual(['Open settings', 'Battery settings']);
  });

  it('lets a page ask for notifications itself, since the browser tells it of no change', () => {
    const [fix] = reachabilityFixes({ ...ready, canReceive: false, notifications: false }, 'web');
    expect(fix?.action?.label).toBe('Allow');
  });
});

describe('the reachability hint after its action', () => {
  afterEach(() => jest.restoreAllMocks());

  it('reads the phone again once the page was allowed to notify', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await checkReachability();
    render(<ReachabilityHint />);
    expect(screen.getByText('Allow notifications for this site in the browser.')).toBeTruthy();
    jest.mocked(notificationsAllowed).mockResolvedValue(true);
    await act(async () => fireEvent.press(screen.getByText('Allow')));
    expect(requestNotificationPermission).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Allow notifications for this site in the browser.')).toBeNull();
  });
});
