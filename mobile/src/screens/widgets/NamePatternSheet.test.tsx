import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Vibration } from 'react-native';
import NamePatternSheet from './NamePatternSheet';

let onSave: jest.Mock;
let onClose: jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  onSave = jest.fn();
  onClose = jest.fn();
});

function renderSheet(rawTaps: { duration: number; gapAfter: number | null }[] | null = null) {
  render(
    <NamePatternSheet visible pattern="SsS" rawTaps={rawTaps} onSave={onSave} onClose={onClose} />,
  );
}

const input = () => screen.getByPlaceholderText('Enter pattern name...');
const saveIsDisabled = () =>
  screen.getByRole('button', { name: 'Save' }).props.accessibilityState?.disabled === true;

describe('NamePatternSheet', () => {
  it('shows its header and the pattern, and plays a preview from raw taps when given', () => {
    renderSheet([
      { duration: 150, gapAfter: 200 },
      { duration: 90, gapAfter: null },
    ]);
    expect(screen.getByText('Name This Pattern')).toBeTruthy();
    expect(screen.getAllByTestId('pattern-block', { includeHiddenElements: true })).toHaveLength(3);
    fireEvent.press(screen.getByText('Play Preview'));
    expect(Vibration.vibrate).toHaveBeenCalledWith([0, 150, 200, 90], false);
  });

  it('plays the pattern itself without raw taps', () => {
    renderSheet();
    fireEvent.press(screen.getByText('Play Preview'));
    expect(Vibration.vibrate).toHaveBeenCalledWith([0, 100, 100, 100], false);
  });

  it('keeps "Save" disabled for an empty or blank name', () => {
    renderSheet();
    expect(saveIsDisabled()).toBe(true);
    fireEvent.changeText(input(), '   ');
    expect(saveIsDisabled()).toBe(true);
    fireEvent.press(screen.getByText('Save'));
    fireEvent(input(), 'submitEditing');
    expect(onSave).not.toHaveBeenCalled();
  });

  it.each(['press', 'submitEditing'])(
    'saves the trimmed name by %s and empties the input',
    (how) => {
      renderSheet();
      fireEvent.changeText(input(), '  Good night ');
      expect(saveIsDisabled()).toBe(false);
      if (how === 'press') fireEvent.press(screen.getByText('Save'));
      else fireEvent(input(), 'submitEditing');
      expect(onSave).toHaveBeenCalledWith('Good night');
      expect(input().props.value).toBe('');
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  it('refuses a change past 40 code points', () => {
    renderSheet();
    fireEvent.changeText(input(), '\u{1F49C}'.repeat(40));
    fireEvent.changeText(input(), `${'\u{1F49C}'.repeat(40)}!`);
    expect(input().props.value).toBe('\u{1F49C}'.repeat(40));
  });

  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes on %s and empties its text', (_, close) => {
    renderSheet();
    fireEvent.changeText(input(), 'draft');
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(input().props.value).toBe('');
    expect(onSave).not.toHaveBeenCalled();
  });
});
