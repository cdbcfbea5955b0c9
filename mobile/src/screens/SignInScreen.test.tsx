import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { signIn } from '../backend/authClient';
import AuthNavigator from './AuthNavigator';
import {
  deferred,
  fieldValues,
  fillFields,
  recordDialogs,
  renderStack,
} from './testing/screenTesting';

jest.mock('../backend/authClient', () => require('./testing/sessionDouble').authClientModule);

const signInEmail = jest.mocked(signIn.email);
const refused = (message?: string | null) => ({ data: null, error: { status: 401, message } });
const filled = { Email: 'ada@example.com', Password: 'correct horse' };

let dialogs: ReturnType<typeof recordDialogs>;
beforeEach(() => {
  jest.clearAllMocks();
  dialogs = recordDialogs();
});

describe('SignInScreen', () => {
  it.each([
    {
      fields: { ...filled, Email: '' },
      answer: undefined,
      dialog: ['Error', 'Please fill in all fields'],
    },
    {
      fields: { ...filled, Password: '' },
      answer: undefined,
      dialog: ['Error', 'Please fill in all fields'],
    },
    {
      fields: filled,
      answer: refused('Invalid email or password'),
      dialog: ['Sign In Failed', 'Invalid email or password'],
    },
    { fields: filled, answer: refused(''), dialog: ['Sign In Failed', ''] },
    { fields: filled, answer: refused(null), dialog: ['Sign In Failed', 'Unknown error'] },
    { fields: filled, answer: refused(), dialog: ['Sign In Failed', 'Unknown error'] },
    {
      fields: filled,
      answer: new TypeError('Network request failed'),
      dialog: ['Error', 'Failed to sign in. Check your connection.'],
    },
    // Blanks count as filled and go out as typed; sign-in makes no length test.
    {
      fields: { Email: '  ', Password: ' ' },
      answer: refused('Invalid email'),
      dialog: ['Sign In Failed', 'Invalid email'],
    },
    {
      fields: { ...filled, Password: 'short' },
      answer: { data: {}, error: null },
      dialog: undefined,
    },
  ])('with $fields and answer $answer shows $dialog', async ({ fields, answer, dialog }) => {
    if (answer instanceof Error) signInEmail.mockRejectedValue(answer);
    else if (answer) signInEmail.mockResolvedValue(answer as never);
    const user = userEvent.setup();
    renderStack(<AuthNavigator />, 'SignIn');

    await fillFields(user, fields);
    await user.press(screen.getByRole('button', { name: 'Sign In' }));

    // Busy is cleared once the request has settled, whatever its outcome.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled());
    expect(dialogs()).toEqual(dialog ? [dialog] : []);
    if (answer === undefined) expect(signInEmail).not.toHaveBeenCalled();
    else
      expect(signInEmail).toHaveBeenCalledWith({ email: fields.Email, password: fields.Password });
    expect(fieldValues(['Email', 'Password'])).toEqual(fields);
  });

  it('ignores a second press while a request runs and shows a spinner in the button', async () => {
    const request = deferred<never>();
    signInEmail.mockReturnValue(request.promise);
    const user = userEvent.setup();
    renderStack(<AuthNavigator />, 'SignIn');
    await fillFields(user, filled);

    await user.press(screen.getByRole('button', { name: 'Sign In' }));
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toBeDisabled();
    expect(screen.queryByText('Sign In')).toBeNull();
    await user.press(button);
    expect(signInEmail).toHaveBeenCalledTimes(1);

    request.resolve(refused('Invalid email or password') as never);
    await waitFor(() => expect(screen.getByText('Sign In')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('links to sign-up and back again', async () => {
    const user = userEvent.setup();
    const { stack } = renderStack(<AuthNavigator />, 'SignIn');
    await fillFields(user, { Email: 'ada@example.com' });

    await user.press(screen.getByText("Don't have an account? Sign up"));
    expect(screen.getByText('Create your account')).toBeTruthy();
    await user.press(screen.getByText('Already have an account? Sign in'));

    expect(stack().map((route) => route.name)).toEqual(['SignIn']);
    expect(screen.getByText('Sign in to your account')).toBeTruthy();
  });
});
