import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { Alert, type AlertButton } from 'react-native';
import { callOrder } from '../../../test/callOrder';
import { dissolvePair, getPartnerInfo, type PartnerInfo } from '../../backend/api';
import { signOut } from '../../backend/authClient';
import { sendPairSignal, unsubscribeFromPairChannel } from '../../backend/dataService';
import { usePartner } from '../../features/pairing/usePartner';
import { dateKey } from '../../features/timeline/timeline';
import ProfilePage, { type SessionUser } from './ProfilePage';

jest.mock('../../backend/api', () => ({ getPartnerInfo: jest.fn(), dissolvePair: jest.fn() }));
jest.mock('../../backend/authClient', () => ({ signOut: jest.fn() }));
jest.mock('../../backend/dataService', () => ({
  unsubscribeFromPairChannel: jest.fn(),
  sendPairSignal: jest.fn(),
}));

const PAIRED_SINCE = '2026-03-14T09:30:00.000Z';
const me: SessionUser = { name: 'Robin', email: 'robin@example.com' };

let onDisconnected: jest.Mock;
let alert: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  onDisconnected = jest.fn();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.mocked(getPartnerInfo).mockResolvedValue({
    partner: { name: 'Sam', email: 'sam@example.com' },
    pairedSince: PAIRED_SINCE,
  });
  jest.mocked(dissolvePair).mockResolvedValue(undefined);
  jest.mocked(signOut).mockResolvedValue(undefined as never);
});

afterEach(() => {
  alert.mockRestore();
  warn.mockRestore();
});

function Profile({ user }: { user: SessionUser | undefined }) {
  const partner = usePartner();
  return (
    <ProfilePage user={user} partner={partner} pageIndex={2} onDisconnected={onDisconnected} />
  );
}

async function renderProfile(user: SessionUser | undefined = me) {
  render(<Profile user={user} />);
  await act(async () => {});
}

/** Presses a button of the last dialog shown. */
function pressDialogButton(text: string) {
  const buttons: AlertButton[] = alert.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no dialog button ${text}`);
  button.onPress?.();
}

describe('ProfilePage: who is who', () => {
  it('shows the user and the partner with the pairing date', async () => {
    render(<Profile user={me} />);
    expect(screen.getByTestId('partner-busy')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getByText('Partner')).toBeTruthy();
    expect(screen.getByText('Robin')).toBeTruthy();
    expect(screen.getByText('robin@example.com')).toBeTruthy();
    expect(screen.getByText('Sam')).toBeTruthy();
    expect(screen.getByText('sam@example.com')).toBeTruthy();
    expect(screen.getByText(`Paired since ${dateKey(PAIRED_SINCE)}`)).toBeTruthy();
    expect(getPartnerInfo).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PartnerInfo]>([
    ['no partner', { pairedSince: PAIRED_SINCE }],
    ['a null partner', { partner: null }],
    [
      'a partner with an empty name',
      { partner: { name: '', email: 'x@example.com' }, pairedSince: PAIRED_SINCE },
    ],
    [
      'a partner without a name',
      { partner: { email: 'x@example.com' } as PartnerInfo['partner'], pairedSince: PAIRED_SINCE },
    ],
  ])('shows "No partner info available" for %s', async (_, info) => {
    jest.mocked(getPartnerInfo).mockResolvedValue(info);
    await renderProfile();
    expect(screen.getByText('No partner info available')).toBeTruthy();
    expect(screen.queryByText(/^Paired since /)).toBeNull();
  });

  it('leaves the date line out without a pairing date', async () => {
    jest.mocked(getPartnerInfo).mockResolvedValue({
      partner: { name: 'Sam', email: 'sam@example.com' },
      pairedSince: '',
    });
    await renderProfile();
    expect(screen.getByText('Sam')).toBeTruthy();
    expect(screen.queryByText(/^Paired since /)).toBeNull();
  });

  it('logs a failed partner load and shows no partner', async () => {
    const failure = new Error('offline');
    jest.mocked(getPartnerInfo).mockRejectedValue(failure);
    await renderProfile();
    expect(warn).toHaveBeenCalledWith('Failed to load partner info:', failure);
    expect(screen.getByText('No partner info available')).toBeTruthy();
  });

  it('shows "Unknown" for a user without a name, and an empty name as it is', async () => {
    await renderProfile({ email: 'a@example.com' });
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('a@example.com')).toBeTruthy();
    screen.unmount();
    await renderProfile({ name: '', email: 'a@example.com' });
    expect(screen.queryByText('Unknown')).toBeNull();
    expect(screen.getByText('a@example.com')).toBeTruthy();
  });
});

describe('ProfilePage: a build without push', () => {
  const extra = Constants.expoConfig?.extra as Record<string, unknown>;
  afterEach(() => {
    delete extra.pushConfigured;
  });

  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])('pushConfigured %p: the push-off notice shows %p', async (pushConfigured, shown) => {
    if (pushConfigured !== undefined) extra.pushConfigured = pushConfigured;
    await renderProfile();
    expect(screen.queryByText(/Push is off in this development build/) !== null).toBe(shown);
  });
});

describe('ProfilePage: disconnect', () => {
  it('asks first; "Cancel" sends nothing', async () => {
    await renderProfile();
    fireEvent.press(screen.getByText('Disconnect'));
    expect(alert).toHaveBeenCalledWith(
      'Disconnect from partner?',
      'Your touch history will be preserved. If you reconnect with the same partner, all history will be restored.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Disconnect', style: 'destructive', onPress: expect.any(Function) },
      ],
    );
    pressDialogButton('Cancel');
    expect(dissolvePair).not.toHaveBeenCalled();
    expect(screen.getByText('Disconnect')).toBeTruthy();
  });

  it('disconnects: busy while pending, then leaves the channel and moves on', async () => {
    let finish!: () => void;
    jest.mocked(dissolvePair).mockReturnValue(
      new Promise((resolve) => {
        finish = () => resolve();
      }),
    );
    await renderProfile();
    fireEvent.press(screen.getByText('Disconnect'));
    act(() => pressDialogButton('Disconnect'));
    expect(screen.getByText('Disconnecting...')).toBeTruthy();
    fireEvent.press(screen.getByText('Disconnecting...'));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(unsubscribeFromPairChannel).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(unsubscribeFromPairChannel).toHaveBeenCalledTimes(1);
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(callOrder(jest.mocked(unsubscribeFromPairChannel))).toBeLessThan(
      callOrder(onDisconnected),
    );
    // The partner's open screen is told only once the backend has ended the pair, on the
    // channel that is left afterwards.
    expect(sendPairSignal).toHaveBeenCalledWith('pair-ended');
    expect(callOrder(jest.mocked(dissolvePair))).toBeLessThan(
      callOrder(jest.mocked(sendPairSignal)),
    );
    expect(callOrder(jest.mocked(sendPairSignal))).toBeLessThan(
      callOrder(jest.mocked(unsubscribeFromPairChannel)),
    );
  });

  it('reports a failed dissolve and can be tried again', async () => {
    const failure = new Error('server said no');
    jest.mocked(dissolvePair).mockRejectedValue(failure);
    await renderProfile();
    fireEvent.press(screen.getByText('Disconnect'));
    await act(async () => pressDialogButton('Disconnect'));
    expect(warn).toHaveBeenCalledWith('Failed to dissolve pair:', failure);
    expect(alert).toHaveBeenLastCalledWith(
      'Error',
      'Failed to disconnect. Please try again.',
      undefined,
    );
    // The pair still stands: the partner hears nothing of it.
    expect(sendPairSignal).not.toHaveBeenCalled();
    expect(unsubscribeFromPairChannel).not.toHaveBeenCalled();
    expect(onDisconnected).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Disconnect'));
    expect(alert).toHaveBeenLastCalledWith(
      'Disconnect from partner?',
      expect.any(String),
      expect.any(Array),
    );
  });
});

describe('ProfilePage: sign out', () => {
  it('leaves the channel before signing out, on every tap, and hides a failure', async () => {
    jest.mocked(signOut).mockRejectedValue(new Error('offline'));
    await renderProfile();
    fireEvent.press(screen.getByText('Sign Out'));
    fireEvent.press(screen.getByText('Sign Out'));
    await act(async () => {});
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(callOrder(jest.mocked(unsubscribeFromPairChannel))).toBeLessThan(
      callOrder(jest.mocked(signOut)),
    );
    expect(warn).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});
