import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton, Linking } from 'react-native';
import { getPartnerInfo, registerPushToken } from '../../backend/api';
import { authClient } from '../../backend/authClient';
import { unsubscribeFromPairChannel } from '../../backend/dataService';
import { env } from '../../backend/env';
import { usePartner } from '../../features/pairing/usePartner';
import { fillFields } from '../testing/screenTesting';
import { DELETION_WARNING } from './account/DeleteAccountCard';
import ProfilePage, { type SessionUser } from './ProfilePage';

jest.mock('../../backend/authClient', () => require('../testing/sessionDouble').authClientModule);
jest.mock('../../backend/api', () => ({
  getPartnerInfo: jest.fn(),
  dissolvePair: jest.fn(),
  registerPushToken: jest.fn(),
}));
jest.mock('../../backend/dataService', () => ({ unsubscribeFromPairChannel: jest.fn() }));

const client = jest.mocked(authClient);
const refusal = (message: string, status = 400) => ({ data: null, error: { status, message } });
const me: SessionUser = { name: 'Robin', email: 'robin@example.com', emailVerified: true };

let alert: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.mocked(getPartnerInfo).mockResolvedValue({ partner: null });
});
afterEach(() => alert.mockRestore());

function Profile({ user }: { user: SessionUser }) {
  return <ProfilePage user={user} partner={usePartner()} pageIndex={2} onDisconnected={() => {}} />;
}

async function renderProfile(user: SessionUser = me) {
  render(<Profile user={user} />);
  await act(async () => {});
  return userEvent.setup();
}

const dialogs = () => alert.mock.calls.map(([title, message]) => [title, message]);

function pressDialogButton(text: string) {
  const buttons: AlertButton[] = alert.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no dialog button ${text}`);
  button.onPress?.();
}

describe('ProfilePage: email verification', () => {
  it.each([
    [true, false],
    [undefined, false],
    [false, true],
  ])('emailVerified %p: the notice shows %p', async (emailVerified, shown) => {
    await renderProfile({ ...me, emailVerified });
    expect(screen.queryByText('Email not verified') !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Resend' }) !== null).toBe(shown);
  });

  it('resends the link to the user’s address and says so, or why not', async () => {
    const user = await renderProfile({ ...me, emailVerified: false });
    await user.press(screen.getByRole('button', { name: 'Resend' }));
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(client.sendVerificationEmail).toHaveBeenCalledWith({ email: 'robin@example.com' });
    expect(dialogs()[0]).toEqual(['Email sent', 'We sent a new link to robin@example.com.']);

    client.sendVerificationEmail.mockResolvedValueOnce(refusal('Too many', 429) as never);
    await user.press(screen.getByRole('button', { name: 'Resend' }));
    await waitFor(() => expect(dialogs()).toHaveLength(2));
    expect(dialogs()[1]).toEqual(['Error', 'Too many attempts. Wait a minute and try again.']);
  });
});

describe('ProfilePage: change password', () => {
  const fields = { 'Current password': 'old secret 1', 'New password': 'new secret 1' };

  it.each([
    [{ ...fields, 'Current password': '' }, 'Please fill in all fields'],
    [{ ...fields, 'New password': 'short' }, 'Password must be at least 8 characters'],
  ])('checks %j before sending', async (typed, message) => {
    const user = await renderProfile();
    await fillFields(user, typed);
    await user.press(screen.getByRole('button', { name: 'Change password' }));
    expect(dialogs()).toEqual([['Error', message]]);
    expect(client.changePassword).not.toHaveBeenCalled();
  });

  it('changes it, signing the other devices out, clears the fields and registers the push token anew', async () => {
    const user = await renderProfile();
    await fillFields(user, fields);
    await user.press(screen.getByRole('button', { name: 'Change password' }));
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(client.changePassword).toHaveBeenCalledWith({
      currentPassword: 'old secret 1',
      newPassword: 'new secret 1',
      revokeOtherSessions: true,
    });
    expect(dialogs()[0]).toEqual(['Password changed', 'Your other devices are signed out.']);
    expect(screen.getByPlaceholderText('Current password').props.value).toBe('');
    expect(screen.getByPlaceholderText('New password').props.value).toBe('');
    // The token was tied to the replaced session, which took it along.
    expect(registerPushToken).toHaveBeenCalledTimes(1);
  });

  it('shows the backend’s refusal and keeps what was typed', async () => {
    client.changePassword.mockResolvedValueOnce(refusal('Invalid password') as never);
    const user = await renderProfile();
    await fillFields(user, fields);
    await user.press(screen.getByRole('button', { name: 'Change password' }));
    await waitFor(() => expect(dialogs()).toEqual([['Error', 'Invalid password']]));
    expect(screen.getByPlaceholderText('Current password').props.value).toBe('old secret 1');
    expect(screen.getByRole('button', { name: 'Change password' })).toBeEnabled();
  });
});

describe('ProfilePage: delete account', () => {
  async function askToDelete(password = 'my secret 1') {
    const user = await renderProfile();
    await fillFields(user, { Password: password });
    await user.press(screen.getByRole('button', { name: 'Delete account' }));
    return user;
  }

  it('wants the password, then asks first, naming what goes; Cancel keeps everything', async () => {
    await askToDelete('');
    expect(dialogs()).toEqual([['Error', 'Enter your password to delete the account']]);
    screen.unmount();

    await askToDelete();
    expect(alert).toHaveBeenLastCalledWith('Delete your account?', DELETION_WARNING, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: expect.any(Function) },
    ]);
    expect(DELETION_WARNING).toMatch(
      /account, its sessions and push tokens, your pattern library, and your pair with all its touches/,
    );
    pressDialogButton('Cancel');
    expect(client.deleteUser).not.toHaveBeenCalled();
  });

  it('deletes with the password, then leaves the pair channel', async () => {
    await askToDelete();
    await act(async () => pressDialogButton('Delete'));
    expect(client.deleteUser).toHaveBeenCalledWith({ password: 'my secret 1' });
    expect(unsubscribeFromPairChannel).toHaveBeenCalledTimes(1);
  });

  it('reports a refusal and stays on the channel', async () => {
    client.deleteUser.mockResolvedValueOnce(refusal('Invalid password') as never);
    await askToDelete();
    await act(async () => pressDialogButton('Delete'));
    expect(dialogs().at(-1)).toEqual(['Error', 'Invalid password']);
    expect(unsubscribeFromPairChannel).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeEnabled();
  });
});

describe('ProfilePage: privacy', () => {
  it('opens the backend’s privacy page', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    const user = await renderProfile();
    await user.press(screen.getByText('Privacy: what we store and how to delete it'));
    expect(openURL).toHaveBeenCalledWith(`${env.apiUrl}/privacy`);
    openURL.mockRestore();
  });
});
