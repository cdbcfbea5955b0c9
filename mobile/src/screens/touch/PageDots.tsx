import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../../ui/theme';
import { usePager } from './Pager';

const PAGE_NAMES = ['Touches', 'Pattern Library', 'Profile'];

/** Three dots that show the pager's page; each opens its page, for a mouse that cannot swipe. */
export default function PageDots({ pageIndex }: { pageIndex: number }) {
  const { goToPage } = usePager();
  return (
    <View style={styles.row} testID="page-dots" role="tablist">
      {PAGE_NAMES.map((name, index) => (
        <Pressable
          key={name}
          role="tab"
          aria-label={name}
          aria-selected={index === pageIndex}
          onPress={() => goToPage(index)}
          style={styles.target}
        >
          <View
            testID={index === pageIndex ? 'page-dot-active' : 'page-dot'}
            style={[styles.dot, index === pageIndex && styles.active]}
          />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  // Larger than the dot, so a finger or a mouse hits it easily.
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.idle },
  active: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
});
