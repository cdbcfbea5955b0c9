import { StyleSheet, View } from 'react-native';
import { colors } from './theme';

/** Three dots that show the pager's page; they take no taps. */
export default function PageDots({ pageIndex }: { pageIndex: number }) {
  return (
    <View style={styles.row} testID="page-dots">
      {[0, 1, 2].map((index) => (
        <View
          key={index}
          testID={index === pageIndex ? 'page-dot-active' : 'page-dot'}
          style={[styles.dot, index === pageIndex && styles.active]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    pointerEvents: 'none',
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 12,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.idle },
  active: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
});
