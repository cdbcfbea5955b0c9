import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../../ui/theme';

/** A date text between two thin lines. */
export default function DateSeparator({ date }: { date: string }) {
  return (
    <View style={styles.row}>
      <View style={styles.line} />
      <Text style={styles.date}>{date}</Text>
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  date: { color: colors.muted, fontSize: 12, marginHorizontal: 8 },
});
