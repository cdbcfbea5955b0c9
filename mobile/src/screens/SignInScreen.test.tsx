import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { signIn } from '../backend/authClient';
import { noteAccountDeleted } from '../features/account/accountDeleted';
import AuthNavigator from './AuthNavigator';
import {
  answerWith,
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
    // No reason at all still reads as a sentence.
    {
      fields: filled,
      answer: refused(''),
      dialog: ['Sign In Failed', 'Something went wrong. Try again.'],
    },
    {
      fields: filled,
      answer: refused(null),
      dialog: ['Sign In Failed', 'Something went wrong. Try again.'],
    },
    {
      fields: filled,
      answer: refused(),
      dialog: ['Sign In Failed', 'Something went wrong. Try again.'],
    },
    {
      fields: filled,
      answer: {
        data: null,
        error: {
          status: 401,
          code: 'INVALID_EMAIL_OR_PASSWORD',
          message: 'Invalid email or password',
        },
      },
      dialog: ['Sign In Failed', 'Wrong email or password.'],
    },
    // The lockout after wrong passwords says how long it lasts.
    {
      fields: filled,
      answer: {
        data: null,
        error: { status: 429, message: 'Too many requests. Please try again later.' },
      },
      wait: { 'X-Retry-After': '8' },
      dialog: ['Sign In Failed', 'Too many attempts. Try again in 8 seconds.'],
    },
    {
      fields: filled,
      answer: {
        data: null,
        error: { status: 429, message: 'Too many requests. Please try again later.' },
      },
      dialog: ['Sign In Failed', 'Too many attempts. Wait a minute and try again.'],
    },
    // The backend's own refusals answer { error }.
    {
      fields: filled,
      answer: {
        data: null,
        error: { status: 503, error: 'The service is briefly unavailable. Try again in a moment.' },
      },
      wait: { 'Retry-After': '2' },
      dialog: ['Sign In Failed', 'The service is briefly unavailable. Try again in 2 seconds.'],
    },
    {
      fields: filled,
      answer: {
        data: null,
        error: { status: 403, error: 'Requests from this origin are not allowed' },
      },
      dialog: [
        'Sign In Failed',
        'The server does not accept requests from this app. Update the app and try again.',
      ],
    },
    {
      fields: filled,
      answer: { data: null, error: { status: 413, error: 'The request body is too large' } },
      dialog: ['Sign In Failed', 'What you typed is too long. Shorten it and try again.'],
    },
    {
      fields: filled,
      answer: {
        data: null,
        error: {
          status: 400,
          code: 'VALIDATION_ERROR',
          message: '[body.email] Invalid email address',
        },
      },
      dialog: ['Sign In Failed', 'Enter a valid email address.'],
    },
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
  ])('with $fields and answer $answer shows $dialog', async ({ fields, answer, dialog, wait }) => {
    if (answer instanceof Error) signInEmail.mockRejectedValue(answer);
    else if (answer) answerWith(signInEmail, answer, wait);
    const user = userEvent.setup();
    renderStack(<AuthNavigator />, 'SignIn');

    await fillFields(user, fields);
    await user.press(screen.getByRole('button', { name: 'Sign In' }));

    // Busy is cleared once the request has settled, whatever its outcome.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled());
    expect(dialogs()).toEqual(dialog ? [dialog] : []);
    if (answer === undefined) expect(signInEmail).not.toHaveBeenCalled();
    else
      expect(signInEmail).toHaveBeenCalledWith(
        { email: fields.Email, password: fields.Password },
        expect.anything(),
      );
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

describe('SignInScreen: the keyboard', () => {
  it.each(['Email', 'Password'])(
    'Enter in %s submits once, and not again while busy',
    async (field) => {
      const request = deferred<never>();
      signInEmail.mockReturnValue(request.promise);
      const user = userEvent.setup();
      renderStack(<AuthNavigator />, 'SignIn');
      await fillFields(user, filled);
      fireEvent(screen.getByPlaceholderText(field), 'submitEditing');
      fireEvent(screen.getByPlaceholderText(field), 'submitEditing');
      expect(signInEmail).toHaveBeenCalledTimes(1);
    },
  );

  it('limits the fields to what an account can hold', () => {
    renderStack(<AuthNavigator />, 'SignIn');
    expect(screen.getByPlaceholderText('Email').props.maxLength).toBe(254);
    expect(screen.getByPlaceholderText('Password').props.maxLength).toBe(128);
  });
});

describe('SignInScreen after a deletion', () => {
  it('says once that the account was deleted', () => {
    noteAccountDeleted();
    renderStack(<AuthNavigator />, 'SignIn');
    expect(screen.getByText('Your account and everything in it are deleted.')).toBeTruthy();
    screen.unmount();
    renderStack(<AuthNavigator />, 'SignIn');
    expect(screen.queryByText('Your account and everything in it are deleted.')).toBeNull();
  });
});
