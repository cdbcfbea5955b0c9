import { useState } from 'react';
import { Platform, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { getQuietHours, loadQuietHours, setQuietHours } from '../../delivery/quietHours';
import { formatTimeOfDay, parseTimeOfDay, type QuietHours } from '../../delivery/quietWindow';
import { useAsyncValue } from '../../features/useAsyncValue';
import { logWarning } from '../../platform/log';
import { colors } from '../../ui/theme';
import { profileStyles } from './profileStyles';

type Edge = 'start' | 'end';

/**
 * Quiet hours: touches that arrive between the two times of day (on the phone's clock, in
 * whatever time zone it is in) do not vibrate; they wait in the notification and the timeline.
 * Kept on this phone only.
 */
export default function QuietHoursSetting() {
  const stored = useAsyncValue(loadQuietHours, []);
  const setting = stored.value ?? getQuietHours();
  // What the user is typing; a text that is no time of day yet is not saved.
  const [drafts, setDrafts] = useState<Partial<Record<Edge, string>>>({});

  const save = (next: QuietHours) => {
    stored.setValue(next);
    setQuietHours(next).catch((error) => logWarning('Failed to keep quiet hours:', error));
  };

  const edit = (edge: Edge, text: string) => {
    setDrafts((earlier) => ({ ...earlier, [edge]: text }));
    const minutes = parseTimeOfDay(text);
    if (minutes !== null && minutes !== setting[edge]) save({ ...setting, [edge]: minutes });
  };

  const timeField = (edge: Edge, label: string) => (
    <View style={styles.time}>
      <Text style={profileStyles.hint}>{label}</Text>
      <TextInput
        testID={`quiet-hours-${edge}`}
        aria-label={`Quiet hours ${label.toLowerCase()}`}
        style={styles.input}
        value={drafts[edge] ?? formatTimeOfDay(setting[edge])}
        onChangeText={(text) => edit(edge, text)}
        onBlur={() => setDrafts((earlier) => ({ ...earlier, [edge]: undefined }))}
        placeholder="HH:MM"
        placeholderTextColor={colors.muted}
        keyboardType="numbers-and-punctuation"
        maxLength={5}
        returnKeyType="done"
      />
    </View>
  );

  return (
    <View style={profileStyles.card}>
      <View style={profileStyles.row}>
        <Text style={profileStyles.label}>Quiet hours</Text>
        <Switch
          testID="quiet-hours-switch"
          aria-label="Quiet hours"
          value={setting.enabled}
          onValueChange={(enabled) => save({ ...setting, enabled })}
          // As the receipts switch: an off colour that stands out of the card, and a browser's
          // switch tall enough for a finger or a pointer.
          trackColor={{ false: colors.controlBorder, true: colors.accent }}
          thumbColor={colors.text}
          style={Platform.OS === 'web' ? { height: 24 } : undefined}
        />
      </View>
      {setting.enabled && (
        <>
          <View style={styles.times}>
            {timeField('start', 'From')}
            {timeField('end', 'Until')}
          </View>
          <Text style={profileStyles.hint}>
            Touches arrive silently then. Your partner sees that you are in quiet hours, and the
            notification counts the touches until you play them.
          </Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  times: { flexDirection: 'row', gap: 16 },
  time: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: {
    color: colors.text,
    fontSize: 16,
    minWidth: 64,
    paddingVertical: 4,
    paddingHorizontal: 8,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.border,
  },
});
