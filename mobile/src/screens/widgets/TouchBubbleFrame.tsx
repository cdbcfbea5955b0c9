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

/** An action a screen reader offers on the bubble beside "Play again". */
export interface BubbleAction {
  name: string;
  label: string;
}

interface Props {
  record: PlayableTouch;
  /** A received touch plays again on a long press, or by its accessibility action. */
  received: boolean;
  onPress?: () => void;
  style: StyleProp<ViewStyle>;
  testID: string;
  /** The bubble is one thing to a screen reader, read as this sentence. */
  'aria-label': string;
  accessibilityHint?: string;
  /** Further accessibility actions, handed to `onAction` by name. */
  actions?: readonly BubbleAction[];
  onAction?: (name: string) => void;
  children: ReactNode;
}

/** The frame of a timeline bubble: what a tap and a long press on it do, and how it is read. */
export default function TouchBubbleFrame({
  record,
  received,
  onPress,
  style,
  testID,
  'aria-label': label,
  accessibilityHint,
  actions = [],
  onAction,
  children,
}: Props) {
  const replay = received ? () => void playTouchAgain(record, { inFront: true }) : undefined;
  const offered = replay ? [...actions, { name: 'longpress', label: PLAY_AGAIN }] : [...actions];
  const handleAction = (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName;
    if (name === 'longpress') replay?.();
    else onAction?.(name);
  };
  const accessibility = {
    'aria-label': label,
    accessibilityHint,
    accessibilityActions: offered.length > 0 ? offered : undefined,
    onAccessibilityAction: handleAction,
  };
  if (replay === undefined && onPress === undefined) {
    return (
      <View style={style} testID={testID} accessible role="group" {...accessibility}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      style={style}
      testID={testID}
      role={onPress ? 'button' : 'group'}
      onPress={onPress}
      onLongPress={replay}
      {...accessibility}
    >
      {children}
    </Pressable>
  );
}
