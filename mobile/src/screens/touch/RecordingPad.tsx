import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  canRecord,
  getEncodedPattern,
  type RecordingSession,
  type RecordingState,
} from '../../patterns/tapRecorder';
import PatternVisualizer from '../../ui/PatternVisualizer';
import { colors } from '../../ui/theme';
import { usePager } from './Pager';

interface Props {
  session: RecordingSession;
  state: RecordingState;
}

/** The preview of a recording in progress and the pad that records it. */
export default function RecordingPad({ session, state }: Props) {
  const [pressed, setPressed] = useState(false);
  const { holdPages } = usePager();
  // A pad that closes while pressed lets the pages go.
  useEffect(() => () => holdPages(false), [holdPages]);
  const tapCount = state.taps.length;
  const enabled = canRecord(state);

  // The pad takes the touch itself rather than through a pressable: a pressable holds back
  // the release of a press shorter than 130 ms (and drops it when the next press follows
  // within that time), and on the web holds back the start by 50 ms, so quick taps and the
  // pauses around them would not be measured as pressed.
  // While a press is down the pad keeps the touch (a drift toward the side must not end it
  // early, turning a long press short) and the pages stay where they are.
  const release = () => {
    setPressed(false);
    holdPages(false);
    session.pressOut();
  };

  return (
    <View style={styles.area}>
      {tapCount > 0 && (
        <View style={styles.preview} testID="recording-preview">
          <PatternVisualizer pattern={getEncodedPattern(state)} height={16} color={colors.accent} />
          <Text style={styles.count}>{`${tapCount}/10`}</Text>
        </View>
      )}
      <View
        testID="recording-pad"
        accessible
        role="button"
        aria-disabled={!enabled}
        onStartShouldSetResponder={() => enabled}
        onResponderGrant={() => {
          setPressed(true);
          holdPages(true);
          session.pressIn();
        }}
        onResponderTerminationRequest={() => false}
        onResponderRelease={release}
        onResponderTerminate={release}
        style={[styles.pad, !enabled && styles.disabled, enabled && pressed && styles.pressed]}
      >
        <Text style={styles.label}>{tapCount === 0 ? 'HOLD TO RECORD' : 'TAP'}</Text>
        {tapCount === 0 && <Text style={styles.hint}>Auto-sends when you stop</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  preview: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  count: { color: colors.muted, fontSize: 13, fontVariant: ['tabular-nums'], flexShrink: 0 },
  pad: {
    height: 120,
    borderRadius: 20,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    userSelect: 'none',
  },
  pressed: { backgroundColor: colors.accentPressed, transform: [{ scale: 0.97 }] },
  disabled: { backgroundColor: colors.disabled },
  label: { color: colors.text, fontSize: 20, fontWeight: '700', letterSpacing: 2 },
  hint: { color: 'rgba(255,255,255,0.75)', fontSize: 13 },
});
