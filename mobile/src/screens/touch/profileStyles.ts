// The look of the profile page's sections, shared by its parts.
import { StyleSheet } from 'react-native';
import { colors } from '../../ui/theme';

export const profileStyles = StyleSheet.create({
  section: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: 12,
    textTransform: 'uppercase',
  },
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: 16, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { color: colors.text, fontSize: 15, flexShrink: 1 },
  hint: { color: colors.muted, fontSize: 13, flexShrink: 1 },
  stacked: { flexDirection: 'column', alignItems: 'flex-start' },
  action: { color: colors.accentText, fontSize: 15, fontWeight: '600' },
  // Controls stay a finger's height whatever the text size; the text makes them taller.
  actionTarget: { minHeight: 48, justifyContent: 'center' },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    marginTop: 16,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
  },
});
