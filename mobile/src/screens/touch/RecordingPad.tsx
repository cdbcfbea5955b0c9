import { useEffect, useRef, useState } from 'react';
import { type AccessibilityActionEvent, StyleSheet, Text, View } from 'react-native';
import {
  canRecord,
  getEncodedPattern,
  type RecordingSession,
  type RecordingState,
} from '../../patterns/tapRecorder';
import { subscribeToSelectKey } from '../../platform/hardwareKeys';
import PatternVisualizer from '../../ui/PatternVisualizer';
import { colors } from '../../ui/theme';
import { usePager } from './Pager';

interface Props {
  session: RecordingSession;
  state: RecordingState;
}

// A screen reader's actions record presses as long as a pattern's letters play: a short press
// of 100 ms and a long one of 400 ms, each far from the 200 ms between the two.
export const SHORT_PRESS_MS = 100;
export const LONG_PRESS_MS = 400;

export const PAD_ACTIONS = [
  { name: 'activate', label: 'Record a short press' },
  { name: 'longpress', label: 'Record a long press' },
] as const;

type PressSource = 'touch' | 'key' | 'action';

interface KeyEventLike {
  nativeEvent: { key?: string; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean };
  preventDefault?: () => void;
}

/** Space and Enter press the pad; with a modifier they are someone else's shortcut. */
function isPressKey(event: KeyEventLike): boolean {
  const { key, altKey, ctrlKey, metaKey } = event.nativeEvent;
  return (key === ' ' || key === 'Enter') && !altKey && !ctrlKey && !metaKey;
}

/** The pad as a screen reader names it: what a press does now, and how far the recording is. */
export function padLabel(tapCount: number): string {
  return tapCount === 0
    ? 'Hold to record, auto-sends when you stop'
    : `Tap, ${tapCount} of 10 presses`;
}

/**
 * The preview of a recording in progress and the pad that records it. A finger, a key (Space or
 * Enter while the pad has the focus) and a screen reader's actions each make presses; one press
 * at a time, so a key held while a finger lands adds nothing.
 */
export default function RecordingPad({ session, state }: Props) {
  const [pressed, setPressed] = useState(false);
  const { holdPages } = usePager();
  // A pad that closes while pressed lets the pages go.
  useEffect(() => () => holdPages(false), [holdPages]);
  const pressing = useRef<PressSource | null>(null);
  const focused = useRef(false);
  const actionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapCount = state.taps.length;
  const enabled = canRecord(state);

  const start = (source: PressSource): boolean => {
    if (pressing.current !== null || !canRecord(session.getState())) return false;
    pressing.current = source;
    setPressed(true);
    holdPages(true);
    session.pressIn();
    return true;
  };

  const end = (source: PressSource) => {
    if (pressing.current !== source) return;
    pressing.current = null;
    setPressed(false);
    holdPages(false);
    session.pressOut();
  };

  // The key handlers below outlive a draw; they reach the latest `start` and `end` through this.
  const latest = useRef({ start, end });
  latest.current = { start, end };

  // Android reports a hardware keyboard's Space and Enter to whichever view has the focus; a
  // held key repeats its "down", which `start` ignores while the press runs.
  useEffect(
    () =>
      subscribeToSelectKey((phase) => {
        if (!focused.current) return;
        if (phase === 'down') latest.current.start('key');
        else latest.current.end('key');
      }),
    [],
  );

  useEffect(
    () => () => {
      if (actionTimer.current !== null) clearTimeout(actionTimer.current);
    },
    [],
  );

  // A screen reader's action is one whole press: it starts now and ends after its length, so
  // the pauses between actions are measured as the recorder measures any pause.
  const pressFor = (ms: number) => {
    if (!start('action')) return;
    actionTimer.current = setTimeout(() => {
      actionTimer.current = null;
      latest.current.end('action');
    }, ms);
  };

  const handleAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') pressFor(SHORT_PRESS_MS);
    else if (event.nativeEvent.actionName === 'longpress') pressFor(LONG_PRESS_MS);
  };

  const handleKeyDown = (event: KeyEventLike) => {
    if (!isPressKey(event)) return;
    // Space would scroll the page, Enter activate whatever holds the focus next.
    event.preventDefault?.();
    start('key');
  };

  const handleKeyUp = (event: KeyEventLike) => {
    if (!isPressKey(event)) return;
    event.preventDefault?.();
    end('key');
  };

  // The pad takes the touch itself rather than through a pressable: a pressable holds back
  // the release of a press shorter than 130 ms (and drops it when the next press follows
  // within that time), and on the web holds back the start by 50 ms, so quick taps and the
  // pauses around them would not be measured as pressed.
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
        focusable
        role="button"
        aria-label={padLabel(tapCount)}
        aria-disabled={!enabled}
        accessibilityActions={PAD_ACTIONS}
        onAccessibilityAction={handleAction}
        // Key events of a view: the browser's, and Android's where its key events are on.
        {...{ onKeyDown: handleKeyDown, onKeyUp: handleKeyUp }}
        onFocus={() => {
          focused.current = true;
        }}
        onBlur={() => {
          focused.current = false;
          end('key');
        }}
        onStartShouldSetResponder={() => enabled}
        onResponderGrant={() => start('touch')}
        // While a press is down the pad keeps the touch (a drift toward the side must not end it
        // early, turning a long press short) and the pages stay where they are.
        onResponderTerminationRequest={() => false}
        onResponderRelease={() => end('touch')}
        onResponderTerminate={() => end('touch')}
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
  // At least its height, and taller when large text needs it.
  pad: {
    minHeight: 120,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 20,
    backgroundColor: colors.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    userSelect: 'none',
  },
  pressed: { backgroundColor: colors.accentPressed, transform: [{ scale: 0.97 }] },
  disabled: { backgroundColor: colors.disabled },
  label: {
    color: colors.text,
    fontSize: 20,
    fontWeight: '700',
    letterSpacing: 2,
    textAlign: 'center',
  },
  hint: { color: colors.text, fontSize: 13, textAlign: 'center' },
});
