import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton, StyleSheet, Vibration } from 'react-native';
import {
  deletePattern,
  getLibraryCache,
  type LibraryPattern,
  LibrarySaveRefused,
  savePattern,
} from '../../patterns/library';
import { colors } from '../../ui/theme';
import LibraryPage from './LibraryPage';

jest.mock('../../patterns/library', () => ({
  ...jest.requireActual('../../patterns/library'),
  savePattern: jest.fn(),
  deletePattern: jest.fn(),
  getLibraryCache: jest.fn(),
}));

const LONG_NAME = 'A name that is longer than forty code points, from before';
const entries: [LibraryPattern, LibraryPattern] = [
  { id: 'e1', name: 'Heartbeat', pattern: 'SsS', raw_taps: null },
  {
    id: 'e2',
    name: LONG_NAME,
    pattern: 'SlL',
    raw_taps: [
      { duration: 120, gapAfter: 300 },
      { duration: 450, gapAfter: null },
    ],
  },
];

let onLibraryChange: jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  onLibraryChange = jest.fn();
  jest.mocked(getLibraryCache).mockReturnValue([{ ...entries[0], name: 'Renamed' }]);
  jest.mocked(savePattern).mockResolvedValue(null);
});

function renderPage(library: readonly LibraryPattern[] = entries) {
  render(<LibraryPage library={library} onLibraryChange={onLibraryChange} pageIndex={1} />);
}

const input = () => screen.getByTestId('rename-input');

describe('LibraryPage', () => {
  it('says so when the library is empty', () => {
    renderPage([]);
    expect(screen.getByText('Pattern Library')).toBeTruthy();
    expect(screen.getByText('No saved patterns yet')).toBeTruthy();
  });

  it('plays the raw taps of an entry that has them, else its pattern', () => {
    renderPage();
    const [first, second] = screen.getAllByText('Play');
    fireEvent.press(first);
    expect(Vibration.vibrate).toHaveBeenLastCalledWith([0, 100, 100, 100], false);
    fireEvent.press(second);
    expect(Vibration.vibrate).toHaveBeenLastCalledWith([0, 120, 300, 450], false);
  });
});

describe('LibraryPage: renaming', () => {
  // The brand colour's lighter tint, which small text on the dark page needs to be read.
  it('draws the row actions in the accent colour for text', () => {
    renderPage();
    fireEvent.press(screen.getByText('Heartbeat'));
    for (const action of ['Play', 'Save', 'Cancel']) {
      const [text] = screen.getAllByText(action);
      expect(StyleSheet.flatten(text.props.style).color).toBe(colors.accentText);
    }
  });

  it.each([
    ['40 code points', true, 'x'.repeat(40)],
    ['41 code points', false, 'x'.repeat(41)],
    ['40 characters of two UTF-16 units each', true, '\u{1F49C}'.repeat(40)],
    ['41 of them', false, '\u{1F49C}'.repeat(41)],
  ])('a change to %s is accepted: %s', (_, accepted, text) => {
    renderPage();
    fireEvent.press(screen.getByText('Heartbeat'));
    fireEvent.changeText(input(), text);
    expect(input().props.value).toBe(accepted ? text : 'Heartbeat');
  });

  it('shows a long existing name whole, refuses small edits and takes a replacement', () => {
    renderPage();
    fireEvent.press(screen.getByText(LONG_NAME));
    expect(input().props.value).toBe(LONG_NAME);
    fireEvent.changeText(input(), LONG_NAME.slice(0, -1));
    expect(input().props.value).toBe(LONG_NAME);
    fireEvent.changeText(input(), 'Short');
    expect(input().props.value).toBe('Short');
  });

  it('saves an unchanged long name again, with the entry pattern and raw taps', async () => {
    renderPage();
    fireEvent.press(screen.getByText(LONG_NAME));
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
    });
    expect(savePattern).toHaveBeenCalledWith(LONG_NAME, 'SlL', entries[1].raw_taps);
  });

  it('saves the trimmed text, takes the refreshed cache and leaves edit mode after the save', async () => {
    let finishSave!: () => void;
    jest.mocked(savePattern).mockReturnValue(
      new Promise((resolve) => {
        finishSave = () => resolve(null);
      }),
    );
    renderPage();
    fireEvent.press(screen.getByText('Heartbeat'));
    fireEvent.changeText(input(), '  Renamed  ');
    fireEvent(input(), 'submitEditing');
    expect(savePattern).toHaveBeenCalledWith('Renamed', 'SsS', undefined);
    // Still editing, buttons active, until the save has ended.
    expect(screen.getByTestId('rename-input')).toBeTruthy();
    await act(async () => finishSave());
    expect(onLibraryChange).toHaveBeenCalledWith(getLibraryCache());
    expect(screen.queryByTestId('rename-input')).toBeNull();
  });

  it('does nothing for a text of white space only and stays in edit mode', async () => {
    renderPage();
    fireEvent.press(screen.getByText('Heartbeat'));
    fireEvent.changeText(input(), '   ');
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
    });
    expect(savePattern).not.toHaveBeenCalled();
    expect(input().props.value).toBe('   ');
  });

  it('logs a failed rename and shows the old name again', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('no answer');
    jest.mocked(savePattern).mockRejectedValue(failure);
    renderPage();
    fireEvent.press(screen.getByText('Heartbeat'));
    fireEvent.changeText(input(), 'Other');
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
    });
    expect(warn).toHaveBeenCalledWith('Failed to rename pattern:', failure);
    expect(onLibraryChange).not.toHaveBeenCalled();
    expect(screen.queryByTestId('rename-input')).toBeNull();
    expect(screen.getByText('Heartbeat')).toBeTruthy();
    warn.mockRestore();
  });

  it('moves edit mode to another entry, dropping the unsaved text; "Cancel" saves nothing', () => {
    renderPage();
    fireEvent.press(screen.getByText('Heartbeat'));
    fireEvent.changeText(input(), 'Unsaved');
    fireEvent.press(screen.getByText(LONG_NAME));
    expect(input().props.value).toBe(LONG_NAME);
    expect(screen.getByText('Heartbeat')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('rename-input')).toBeNull();
    expect(savePattern).not.toHaveBeenCalled();
  });
});

describe('LibraryPage: names and deletion', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => alert.mockRestore());
  const press = (text: string) => {
    const buttons = (alert.mock.lastCall?.[2] ?? []) as AlertButton[];
    return act(async () => buttons.find((button) => button.text === text)?.onPress?.());
  };

  it('says that names can be tapped, but not over an empty library', () => {
    renderPage();
    expect(screen.getByText('Tap a name to rename it.')).toBeTruthy();
    screen.unmount();
    renderPage([]);
    expect(screen.queryByText('Tap a name to rename it.')).toBeNull();
  });

  it('deletes an entry only once confirmed, then shows the refreshed library', async () => {
    jest.mocked(deletePattern).mockResolvedValue();
    jest.mocked(getLibraryCache).mockReturnValue([entries[1]]);
    renderPage();
    fireEvent.press(screen.getAllByText('Delete')[0]!);
    expect(alert).toHaveBeenCalledWith(
      'Delete pattern?',
      '"Heartbeat" will be removed from your library.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: expect.any(Function) },
      ],
    );
    await press('Cancel');
    expect(deletePattern).not.toHaveBeenCalled();
    fireEvent.press(screen.getAllByText('Delete')[0]!);
    await press('Delete');
    expect(deletePattern).toHaveBeenCalledWith('e1');
    expect(onLibraryChange).toHaveBeenCalledWith([entries[1]]);
  });

  it('logs a failed delete and keeps the list', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new TypeError('Network request failed');
    jest.mocked(deletePattern).mockRejectedValue(failure);
    renderPage();
    fireEvent.press(screen.getAllByText('Delete')[1]!);
    await press('Delete');
    expect(warn).toHaveBeenCalledWith('Failed to delete pattern:', failure);
    expect(onLibraryChange).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('shows why a name was refused and stays in edit mode to choose another', async () => {
    jest
      .mocked(savePattern)
      .mockRejectedValue(new LibrarySaveRefused('Another pattern already has this name.'));
    renderPage();
    fireEvent.press(screen.getByText('Heartbeat'));
    fireEvent.changeText(input(), 'Tap');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(alert).toHaveBeenCalledWith(
      'Error',
      'Another pattern already has this name.',
      undefined,
    );
    expect(input().props.value).toBe('Tap');
    expect(onLibraryChange).not.toHaveBeenCalled();
  });
});
