// The app's colours and shared styles. It imports nothing of the app, so every layer may use it.
import { StyleSheet } from 'react-native';

/** The brand colour: main buttons, links, the recording pad and the bars of a pattern. */
export const ACCENT = '#6C63FF';

// Every text keeps a contrast of 4.5:1 with what it stands on (3:1 when large, and for the
// parts of a control and the bars of a pattern), in both palettes; ui/contrast.test.ts checks
// each pair. The brand colour itself falls just short of 4.5:1 under small white text and as
// small text on the dark background, so fills under text and action texts take its neighbours.

/** The dark palette of the touch screen and the History screen. */
export const colors = {
  accent: ACCENT,
  /** The pad, sent bubbles and filled buttons: white text of any size reads on it. */
  accentFill: '#5B52F0',
  accentPressed: '#5148D9',
  /** Action texts in the brand colour on the dark background and on cards. */
  accentText: '#8B84FF',
  background: '#0F0F14',
  surface: '#1C1C26',
  /** Lines that only divide (date separators, a received bubble's edge). */
  border: '#34344A',
  /** The edge of a text field and the track of a switch that is off: parts of a control. */
  controlBorder: '#6A6A80',
  text: '#FFFFFF',
  muted: '#9A9AAE',
  disabled: '#55556A',
  connected: '#3DDC84',
  idle: '#77778A',
  /** A destructive button's fill, under white text. */
  danger: '#CF3338',
  /** A destructive action's text on the dark background and on cards. */
  dangerText: '#FF6B6E',
  warning: '#F5A524',
  /** Smaller texts and bars on a sent bubble. */
  onFillMuted: 'rgba(255,255,255,0.9)',
  onFillBars: 'rgba(255,255,255,0.7)',
} as const;

/** The light palette of the sign-in, onboarding and Pair screens and of the web's dialogs. */
export const lightColors = {
  background: '#FFFFFF',
  field: '#FAFAFA',
  fieldBorder: '#8C8C8C',
  heading: '#222222',
  subtitle: '#666666',
  body: '#444444',
  /** The title "Corvalune": large, so the brand colour itself passes. */
  title: ACCENT,
  link: '#5148D9',
  buttonFill: '#5B52F0',
  buttonText: '#FFFFFF',
  pressed: '#F2F1FF',
  pale: '#767676',
  destructive: '#D32F2F',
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
  bubble: {
    maxWidth: '75%',
    minHeight: 48,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 4,
  },
  sent: { backgroundColor: colors.accentFill },
  received: {
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.border,
  },
  name: { color: colors.text, fontSize: 15, fontWeight: '600' },
  label: { color: colors.text, fontSize: 14 },
  hint: { color: colors.muted, fontSize: 12 },
  sentHint: { color: colors.onFillMuted },
  time: { color: colors.muted, fontSize: 11 },
  sentTime: { color: colors.onFillMuted },
});
