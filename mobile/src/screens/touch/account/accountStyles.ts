// Styles of the account parts of the profile page, in the touch screen's colours.
import { StyleSheet } from 'react-native';
import { colors } from '../../../ui/theme';
import { profileStyles } from '../profileStyles';

export const accountStyles = StyleSheet.create({
  section: profileStyles.section,
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: 16, gap: 8 },
  text: { color: colors.muted, fontSize: 14 },
  warning: { color: colors.warning, fontSize: 14, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderColor: colors.controlBorder,
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: 48,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.background,
  },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.accentText,
  },
  buttonText: { color: colors.accentText, fontSize: 15, fontWeight: '600' },
  danger: { backgroundColor: colors.danger, borderColor: colors.danger },
  dangerText: { color: colors.text, fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  link: { color: colors.accentText, fontSize: 14, paddingVertical: 8, textAlign: 'center' },
});
