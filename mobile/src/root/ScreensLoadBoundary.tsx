import { Component, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { MainButton, screenStyles } from '../ui/controls';

/** The page's second bundle did not come (offline, or the server away). */
export class ScreensLoadFailed extends Error {
  override name = 'ScreensLoadFailed';
}

interface Props {
  /** Asks for the bundle again. */
  onRetry(): void;
  children: ReactNode;
}

/**
 * Shows a way to try again when the screens' bundle failed to load; any other error goes on to
 * whatever is above, as it would without this boundary.
 */
export default class ScreensLoadBoundary extends Component<Props, { failure: unknown }> {
  override state: { failure: unknown } = { failure: null };

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    if (!(failure instanceof ScreensLoadFailed)) throw failure;
    return (
      <View style={screenStyles.centred}>
        <View style={screenStyles.column}>
          <Text style={screenStyles.text} role="alert">
            The app could not load. Check your connection and try again.
          </Text>
          <MainButton
            title="Try Again"
            onPress={() => {
              this.setState({ failure: null });
              this.props.onRetry();
            }}
          />
        </View>
      </View>
    );
  }
}
