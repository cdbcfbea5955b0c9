import { Pressable, Text } from 'react-native';
import { type DeliveryState, statusWord } from '../../delivery/deliveryStates';
import { bubbleStyles as styles } from '../../ui/theme';

interface Props {
  state: DeliveryState;
  onResend: () => void;
}

/** The state word under a sent bubble's time; a touch not delivered is resent by a tap on it. */
export default function DeliveryStatus({ state, onResend }: Props) {
  const word = <Text style={[styles.time, styles.sentTime]}>{statusWord(state)}</Text>;
  if (state !== 'failed') return <Text testID="delivery-status">{word}</Text>;
  return (
    <Pressable
      testID="delivery-status"
      role="button"
      onPress={onResend}
      style={{ minHeight: 48, justifyContent: 'center' }}
    >
      {word}
    </Pressable>
  );
}
