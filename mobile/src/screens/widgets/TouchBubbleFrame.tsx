import type { ReactNode } from 'react';
import {
  type AccessibilityActionEvent,
  Pressable,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';
import { type PlayableTouch, playTouchAgain } from '../../delivery/playAgain';

const PLAY_AGAIN = 'Play again';

interface Props {
  record: PlayableTouch;
  /** A received touch plays again on a long press, or by its accessibility action. */
  received: boolean;
  onPress?: () => void;
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}

/** The frame of a timeline bubble: what a tap and a long press on it do. */
export default function TouchBubbleFrame({
  record,
  received,
  onPress,
  style,
  testID,
  children,
}: Props) {
  if (!received && onPress === undefined) {
    return (
      <View style={style} testID={testID}>
        {children}
      </View>
    );
  }
  const replay = received ? () => void playTouchAgain(record) : undefined;
  return (
    <Pressable
      style={style}
      testID={testID}
      role="button"
      onPress={onPress}
      onLongPress={replay}
      accessibilityActions={replay ? [{ name: 'longpress', label: PLAY_AGAIN }] : undefined}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        if (event.nativeEvent.actionName === 'longpress') replay?.();
      }}
    >
      {children}
    </Pressable>
  );
}
