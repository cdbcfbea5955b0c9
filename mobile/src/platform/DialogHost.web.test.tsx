/**
 * @jest-environment ./test/domEnvironment.js
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import DialogHost from './DialogHost.web';
import { showDialog } from './dialog.web';

const pressEscape = () =>
  act(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });

describe('web dialogs', () => {
  it('shows queued dialogs one at a time, labelled by their titles, with a single OK', async () => {
    const user = userEvent.setup();
    render(<DialogHost />);
    act(() => {
      showDialog('Error', 'Please fill in all fields');
      showDialog('Not yet', 'Your partner has not joined yet.');
    });

    expect(screen.getByRole('alertdialog', { name: 'Error' })).toBeTruthy();
    expect(screen.getByText('Please fill in all fields')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('alertdialog', { name: 'Not yet' })).toBeTruthy();
    pressEscape();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('runs the pressed button, and Escape stands for the cancel button', async () => {
    const user = userEvent.setup();
    const disconnect = jest.fn();
    const cancel = jest.fn();
    const ask = () =>
      showDialog('Disconnect', 'Are you sure?', [
        { text: 'Cancel', style: 'cancel', onPress: cancel },
        { text: 'Disconnect', style: 'destructive', onPress: disconnect },
      ]);
    render(<DialogHost />);

    act(ask);
    pressEscape();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    act(ask);
    await user.press(screen.getByRole('button', { name: 'Disconnect' }));
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
