import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, TextInput } from 'react-native';
import { setDeliveryState } from '../delivery/deliveryStates';
import type { LibraryPattern } from '../patterns/library';
import { RecordingSession } from '../patterns/tapRecorder';
import AuthNavigator from './AuthNavigator';
import { renderStack } from './testing/screenTesting';
import LibraryPage from './touch/LibraryPage';
import Pager from './touch/Pager';
import ProfilePage from './touch/ProfilePage';
import TimelinePage from './touch/TimelinePage';
import NamePatternSheet from './widgets/NamePatternSheet';

jest.mock('../backend/authClient', () => require('./testing/sessionDouble').authClientModule);
jest.mock('../patterns/library', () => ({
  savePattern: jest.fn(),
  getLibraryCache: jest.fn(() => []),
  resolvePattern: jest.fn(() => null),
}));
jest.mock('../backend/dataService', () => ({
  unsubscribeFromPairChannel: jest.fn(),
  sendPairSignal: jest.fn(),
}));

// Android's largest text size. The layout reads it through `useWindowDimensions().fontScale`,
// which follows the window's dimensions as the phone reports them; Android scales the texts
// themselves, and every control must still be a finger's height (48 dp) and every row fit.
const LARGEST = 2;

function setFontScale(fontScale: number) {
  act(() => {
    Dimensions.set({
      window: { ...Dimensions.get('window'), fontScale },
      screen: { ...Dimensions.get('screen'), fontScale },
    });
  });
}

afterEach(() => setFontScale(1));

const ROLES = new Set(['button', 'link', 'tab']);
type ReactTestInstance = typeof screen.UNSAFE_root;

/** Every control drawn now that is lower than 48, by its name or text. */
function lowControls(): string[] {
  const controls = screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && ROLES.has(node.props.role),
  );
  const fields = screen.UNSAFE_getAllByType(TextInput);
  return [...controls, ...fields]
    .filter((node) => {
      const style = StyleSheet.flatten(node.props.style) ?? {};
      return Math.max(Number(style.minHeight ?? 0), Number(style.height ?? 0)) < 48;
    })
    .map((node) =>
      String(
        node.props['aria-label'] ??
          node.props.accessibilityLabel ??
          node.props.placeholder ??
          node.props.testID ??
          node.props.role,
      ),
    );
}

const entries: LibraryPattern[] = [
  { id: 'e1', name: 'Heartbeat', pattern: 'SsS', raw_taps: null },
  { id: 'e2', name: 'Hello', pattern: 'SlL', raw_taps: null },
];

describe('the largest text size', () => {
  it('keeps every control of the sign-in and sign-up screens a finger high', () => {
    setFontScale(LARGEST);
    renderStack(<AuthNavigator />, 'SignIn');
    expect(lowControls()).toEqual([]);
    fireEvent.press(screen.getByText("Don't have an account? Sign up"));
    expect(screen.getByText('Create your account')).toBeTruthy();
    expect(lowControls()).toEqual([]);
  });

  it('puts the library buttons under the name, and the rename buttons under the field', () => {
    const entryStyle = () => StyleSheet.flatten(screen.getByTestId('library-entry-e1').props.style);
    const { rerender } = render(
      <LibraryPage library={entries} onLibraryChange={() => {}} pageIndex={1} />,
    );
    expect(entryStyle().flexDirection).toBe('row');

    setFontScale(LARGEST);
    rerender(<LibraryPage library={entries} onLibraryChange={() => {}} pageIndex={1} />);
    expect(entryStyle().flexDirection).toBe('column');
    fireEvent.press(screen.getByText('Heartbeat'));
    const field = StyleSheet.flatten(screen.getByTestId('rename-input').props.style);
    expect(field.flexBasis).toBe('100%');
    expect(
      StyleSheet.flatten(screen.getByTestId('rename-input').parent?.parent?.props.style),
    ).toMatchObject({ flexWrap: 'wrap' });
    expect(lowControls()).toEqual([]);
  });

  it('lets the naming sheet scroll, its controls a finger high', () => {
    setFontScale(LARGEST);
    render(
      <NamePatternSheet
        visible
        pattern="SsS"
        rawTaps={null}
        onSave={() => {}}
        onClose={() => {}}
      />,
    );
    expect(screen.getByLabelText('Pattern name')).toBeTruthy();
    expect(
      screen.UNSAFE_root.findAll(
        (node: ReactTestInstance) => node.props.keyboardShouldPersistTaps === 'handled',
      ).length,
    ).toBeGreaterThan(0);
    expect(lowControls()).toEqual([]);
  });

  it('keeps the pad, the bubbles with a resend, the dots and the profile a finger high', () => {
    setFontScale(LARGEST);
    const session = new RecordingSession(() => {});
    const touch = (id: string, sender: string) => ({
      id,
      pair_id: 'p',
      sender_id: sender,
      receiver_id: '',
      pattern: 'SsS',
      raw_taps: null,
      created_at: new Date().toISOString(),
    });
    setDeliveryState('mine', 'sending');
    setDeliveryState('mine', 'failed');
    render(
      <Pager onPageChange={() => {}}>
        <TimelinePage
          touches={[touch('mine', 'me'), touch('theirs', 'partner')]}
          loading={false}
          connected
          userId="me"
          session={session}
          recordingState={session.getState()}
          pageIndex={0}
          onChoose={() => {}}
          onResend={() => {}}
        />
        <ProfilePage
          user={{ name: 'Robin', email: 'robin@example.com' }}
          partner={{ name: 'Sam', email: 'sam@example.com', pairedSince: null, loading: false }}
          pageIndex={2}
          onDisconnected={() => {}}
        />
      </Pager>,
    );
    expect(screen.getByLabelText(/^Sent, 2x tap, just now, not delivered/)).toBeTruthy();
    expect(lowControls()).toEqual([]);
    session.close();
  });
});
