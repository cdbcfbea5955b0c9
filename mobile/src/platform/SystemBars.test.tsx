import { act, render } from '@testing-library/react-native';
import { StatusBar, View } from 'react-native';
import { navigationBarState } from '../../test/doubles/navigationBar';
import SystemBars from './SystemBars';

// Both bars take their latest props at the end of the frame.
const endOfFrame = () => act(() => new Promise((resolve) => setImmediate(resolve)));
const statusBarStyle = () =>
  (StatusBar as unknown as { _currentValues: { barStyle: { value: string } } | null })
    ._currentValues?.barStyle.value;

describe('SystemBars', () => {
  it('follows the screen shown last, and the one below when it closes', async () => {
    const view = render(
      <View>
        <SystemBars content="dark" />
      </View>,
    );
    await endOfFrame();
    expect([statusBarStyle(), navigationBarState.style]).toEqual(['dark-content', 'dark']);

    // A dark screen over the white one (the touch screen, the History screen).
    view.rerender(
      <View>
        <SystemBars content="dark" />
        <SystemBars content="light" />
      </View>,
    );
    await endOfFrame();
    expect([statusBarStyle(), navigationBarState.style]).toEqual(['light-content', 'light']);

    view.rerender(
      <View>
        <SystemBars content="dark" />
      </View>,
    );
    await endOfFrame();
    expect([statusBarStyle(), navigationBarState.style]).toEqual(['dark-content', 'dark']);
  });
});
