import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { signUp } from '../backend/authClient';
import { env } from '../backend/env';
import AuthNavigator from './AuthNavigator';
import {
  deferred,
  fieldValues,
  fillFields,
  recordDialogs,
  renderStack,
} from './testing/screenTesting';

jest.mock('../backend/authClient', () => require('./testing/sessionDouble').authClientModule);

const signUpEmail = jest.mocked(signUp.email);
const refused = (message?: string | null) => ({ data: null, error: { status: 422, message } });
const filled = { Name: 'Ada', Email: 'ada@example.com', Password: 'correct horse' };
const accepted = { data: {}, error: null };

let dialogs: ReturnType<typeof recordDialogs>;
beforeEach(() => {
  jest.clearAllMocks();
  dialogs = recordDialogs();
});

describe('SignUpScreen', () => {
  it.each([
    {
      fields: { ...filled, Name: '' },
      answer: undefined,
      dialog: ['Error', 'Please fill in all fields'],
    },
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
    // The empty-field test comes before the length test.
    {
      fields: { ...filled, Name: '', Password: 'short' },
      answer: undefined,
      dialog: ['Error', 'Please fill in all fields'],
    },
    {
      fields: { ...filled, Password: '1234567' },
      answer: undefined,
      dialog: ['Error', 'Password must be at least 8 characters'],
    },
    // Seven characters, but the last lies outside the BMP and counts two UTF-16 units.
    { fields: { ...filled, Password: '123456😀' }, answer: accepted, dialog: undefined },
    { fields: { ...filled, Password: '12345678' }, answer: accepted, dialog: undefined },
    {
      fields: { Name: '  ', Email: ' ', Password: '        ' },
      answer: accepted,
      dialog: undefined,
    },
    {
      fields: filled,
      answer: refused('User already exists'),
      dialog: ['Sign Up Failed', 'User already exists'],
    },
    { fields: filled, answer: refused(null), dialog: ['Sign Up Failed', 'Unknown error'] },
    {
      fields: filled,
      answer: new TypeError('Network request failed'),
      dialog: ['Error', 'Failed to sign up. Check your connection.'],
    },
  ])('with $fields and answer $answer shows $dialog', async ({ fields, answer, dialog }) => {
    if (answer instanceof Error) signUpEmail.mockRejectedValue(answer);
    else if (answer) signUpEmail.mockResolvedValue(answer as never);
    const user = userEvent.setup();
    renderStack(<AuthNavigator />, 'SignUp');

    await fillFields(user, fields);
    await user.press(screen.getByRole('button', { name: 'Sign Up' }));

    // Busy is cleared once the request has settled, whatever its outcome.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign Up' })).toBeEnabled());
    expect(dialogs()).toEqual(dialog ? [dialog] : []);
    if (answer === undefined) expect(signUpEmail).not.toHaveBeenCalled();
    else
      expect(signUpEmail).toHaveBeenCalledWith({
        name: fields.Name,
        email: fields.Email,
        password: fields.Password,
      });
    expect(fieldValues(['Name', 'Email', 'Password'])).toEqual(fields);
  });

  it('ignores a second press while busy, and a request outlives following the link', async () => {
    const request = deferred<never>();
    signUpEmail.mockReturnValue(request.promise);
    const user = userEvent.setup();
    renderStack(<AuthNavigator />, 'SignUp');
    await fillFields(user, filled);

    await user.press(screen.getByRole('button', { name: 'Sign Up' }));
    const button = screen.getByRole('button', { name: 'Sign Up' });
    expect(button).toBeDisabled();
    await user.press(button);
    expect(signUpEmail).toHaveBeenCalledTimes(1);

    await user.press(screen.getByText('Already have an account? Sign in'));
    expect(screen.getByText('Sign in to your account')).toBeTruthy();
    request.reject(new TypeError('Network request failed'));

    await waitFor(() =>
      expect(dialogs()).toEqual([['Error', 'Failed to sign up. Check your connection.']]),
    );
  });

  it('links to the privacy page of the backend', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    const user = userEvent.setup();
    renderStack(<AuthNavigator />, 'SignUp');
    await user.press(screen.getByText('Privacy: what we store and how to delete it'));
    expect(openURL).toHaveBeenCalledWith(`${env.apiUrl}/privacy`);
    openURL.mockRestore();
  });
});
