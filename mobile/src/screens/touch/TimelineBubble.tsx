import { Text, View } from 'react-native';
import { resolveTouchName } from '../../features/timeline/resolveTouchName';
import {
  getDisplayPattern,
  relativeTime,
  type TouchRecord,
} from '../../features/timeline/timeline';
import { touchSentence } from '../../features/timeline/touchSentence';
import { sentStateOf } from '../../features/timeline/useSentTouches';
import { patternLabel } from '../../patterns/patternCode';
import PatternVisualizer from '../../ui/PatternVisualizer';
import { colors, bubbleStyles as styles } from '../../ui/theme';
import TouchBubbleFrame from '../widgets/TouchBubbleFrame';
import DeliveryStatus from './DeliveryStatus';

interface Props {
  record: TouchRecord;
  userId: string;
  onChoose: (record: TouchRecord) => void;
  onResend: (record: TouchRecord) => void;
}

/**
 * One touch of the touch screen's timeline; an unnamed one can be tapped to name it, and a
 * received one played again by a long press.
 */
export default function TimelineBubble({ record, userId, onChoose, onResend }: Props) {
  const sent = record.sender_id === userId;
  const displayPattern = getDisplayPattern(record.pattern);
  const resolved = resolveTouchName(record);
  const time = relativeTime(record.created_at);
  const rowStyle = [styles.row, sent ? styles.sentRow : styles.receivedRow];
  const bubbleStyle = [styles.bubble, sent ? styles.sent : styles.received];
  const timeStyle = [styles.time, sent && styles.sentTime];
  const state = sent ? sentStateOf(record) : undefined;
  const status = state !== undefined && (
    <DeliveryStatus state={state} onResend={() => onResend(record)} />
  );
  // The whole bubble is one thing to a screen reader, read as one sentence; a touch not
  // delivered offers its resend as an action of the bubble.
  const sentence = touchSentence(record, sent, state);
  const resendAction = state === 'failed' ? [{ name: 'resend', label: 'Resend' }] : undefined;
  const handleAction = (name: string) => {
    if (name === 'resend') onResend(record);
  };

  if (resolved !== null) {
    return (
      <View style={rowStyle}>
        <TouchBubbleFrame
          record={record}
          received={!sent}
          style={bubbleStyle}
          testID={sent ? 'sent-bubble' : 'received-bubble'}
          aria-label={sentence}
          actions={resendAction}
          onAction={handleAction}
        >
          <Text style={styles.name}>{resolved.name}</Text>
          <PatternVisualizer
            pattern={displayPattern}
            height={10}
            color={sent ? colors.onFillBars : colors.accent}
          />
          <Text style={timeStyle}>{time}</Text>
          {status}
        </TouchBubbleFrame>
      </View>
    );
  }
  return (
    <View style={rowStyle}>
      <TouchBubbleFrame
        record={record}
        received={!sent}
        style={bubbleStyle}
        testID={sent ? 'sent-bubble' : 'received-bubble'}
        aria-label={sentence}
        accessibilityHint="Names this pattern"
        actions={resendAction}
        onAction={handleAction}
        onPress={() => onChoose(record)}
      >
        <PatternVisualizer
          pattern={displayPattern}
          height={20}
          color={sent ? '#FFFFFF' : colors.accent}
        />
        <Text style={styles.label}>{patternLabel(displayPattern)}</Text>
        <Text style={[styles.hint, sent && styles.sentHint]}>Tap to name</Text>
        <Text style={timeStyle}>{time}</Text>
        {status}
      </TouchBubbleFrame>
    </View>
  );
}
