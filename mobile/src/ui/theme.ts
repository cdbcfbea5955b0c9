// The app's colours and shared styles. It imports nothing of the app, so every layer may use it.
import { StyleSheet } from 'react-native';

/** The brand colour: main buttons, links, the recording pad and the bars of a pattern. */
export const ACCENT = '#6C63FF';

/** The dark palette of the touch screen and the History screen. */
export const colors = {
  accent: ACCENT,
  accentPressed: '#5148D9',
  background: '#0F0F14',
  surface: '#1C1C26',
  border: '#34344A',
  text: '#FFFFFF',
  muted: '#9A9AAE',
  disabled: '#55556A',
  connected: '#3DDC84',
  idle: '#77778A',
  danger: '#E5484D',
} as const;

/** The full-window page of the pager with its heading. */
export const pageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  title: {
    color: colors.text,
    fontSize: 24,
    fontWeight: '700',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
});

export const bubbleStyles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 4, flexDirection: 'row' },
  sentRow: { justifyContent: 'flex-end' },
  receivedRow: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '75%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  sent: { backgroundColor: colors.accent },
  received: {
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.border,
  },
  name: { color: colors.text, fontSize: 15, fontWeight: '600' },
  label: { color: colors.text, fontSize: 14 },
  hint: { color: colors.muted, fontSize: 12 },
  sentHint: { color: 'rgba(255,255,255,0.75)' },
  time: { color: colors.muted, fontSize: 11 },
  sentTime: { color: 'rgba(255,255,255,0.7)' },
});
