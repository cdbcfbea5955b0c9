import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { authClient } from '../backend/authClient';
import AuthNavigator from './AuthNavigator';
import { deferred, fillFields, recordDialogs, renderStack } from './testing/screenTesting';

jest.mock('../backend/authClient', () => require('./testing/sessionDouble').authClientModule);

const requestReset = jest.mocked(authClient.requestPasswordReset);
const SAME_ANSWER = 'If an account exists for that address, we sent a link.';

let dialogs: ReturnType<typeof recordDialogs>;
beforeEach(() => {
  jest.clearAllMocks();
  dialogs = recordDialogs();
});

async function openFromSignIn() {
  const user = userEvent.setup();
  const view = renderStack(<AuthNavigator />, 'SignIn');
  await user.press(screen.getByText('Forgot password?'));
  expect(screen.getByText('Reset your password')).toBeTruthy();
  return { user, ...view };
}

describe('ForgotPasswordScreen', () => {
  it.each([
    ['an account', { data: { status: true }, error: null }],
    [
      'no account or a malformed address',
      { data: null, error: { status: 400, message: 'Invalid email' } },
    ],
  ])('gives the same answer for %s', async (_, answer) => {
    requestReset.mockResolvedValue(answer as never);
    const { user } = await openFromSignIn();
    await fillFields(user, { Email: ' ada@example.com ' });
    await user.press(screen.getByRole('button', { name: 'Send link' }));

    await waitFor(() => expect(screen.getByText(SAME_ANSWER)).toBeTruthy());
    expect(requestReset).toHaveBeenCalledWith({ email: 'ada@example.com' }, expect.anything());
    expect(screen.queryByPlaceholderText('Email')).toBeNull();
    expect(dialogs()).toEqual([]);
  });

  it('asks for an address first and sends nothing without one', async () => {
    const { user } = await openFromSignIn();
    await user.press(screen.getByRole('button', { name: 'Send link' }));
    expect(dialogs()).toEqual([['Error', 'Please enter your email']]);
    expect(requestReset).not.toHaveBeenCalled();
  });

  it('is busy while sending, and reports a limit or a lost connection', async () => {
    const request = deferred<never>();
    requestReset.mockReturnValueOnce(request.promise);
    const { user } = await openFromSignIn();
    await fillFields(user, { Email: 'ada@example.com' });
    await user.press(screen.getByRole('button', { name: 'Send link' }));
    expect(screen.getByRole('button', { name: 'Send link' })).toBeDisabled();
    request.resolve({ data: null, error: { status: 429, message: 'Too many requests' } } as never);
    await waitFor(() =>
      expect(dialogs()).toEqual([['Error', 'Too many attempts. Wait a minute and try again.']]),
    );
    expect(screen.queryByText(SAME_ANSWER)).toBeNull();

    requestReset.mockRejectedValueOnce(new TypeError('Network request failed'));
    await user.press(screen.getByRole('button', { name: 'Send link' }));
    await waitFor(() => expect(dialogs()).toHaveLength(2));
    expect(dialogs()[1]).toEqual(['Error', 'Failed to send the link. Check your connection.']);
  });

  it('leads back to sign-in', async () => {
    const { user, stack } = await openFromSignIn();
    await user.press(screen.getByText('Back to sign in'));
    expect(stack().map((route) => route.name)).toEqual(['SignIn']);
  });
});

describe('ForgotPasswordScreen: the keyboard', () => {
  it('Enter in the address sends the link', async () => {
    requestReset.mockResolvedValue({ data: { status: true }, error: null } as never);
    const { user } = await openFromSignIn();
    await fillFields(user, { Email: 'ada@example.com' });
    fireEvent(screen.getByPlaceholderText('Email'), 'submitEditing');
    await waitFor(() => expect(screen.getByText(SAME_ANSWER)).toBeTruthy());
    expect(requestReset).toHaveBeenCalledTimes(1);
  });
});
