import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

export const ACCENT_COLOR = '#6C63FF';

const BLOCK_WIDTHS: ReadonlyMap<string, number> = new Map([
  ['S', 12],
  ['L', 32],
  ['s', 6],
  ['l', 16],
]);
const OTHER_WIDTH = 6;
const BLOCK_SPACING = 2;

interface Props {
  pattern: string;
  height?: number;
  color?: string;
}

/** Draws a pattern as bars (presses) and transparent gaps, one block per code point. */
function PatternVisualizer({ pattern, height = 20, color = ACCENT_COLOR }: Props) {
  const blocks = Array.from(pattern);
  return (
    <View style={styles.row}>
      {blocks.map((char, index) => {
        const isBar = char === 'S' || char === 'L';
        return (
          <View
            // Blocks never move within one pattern, so the position is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            testID="pattern-block"
            style={[
              {
                width: BLOCK_WIDTHS.get(char) ?? OTHER_WIDTH,
                height,
                marginLeft: index === 0 ? 0 : BLOCK_SPACING,
              },
              isBar && { backgroundColor: color, borderRadius: 3 },
            ]}
          />
        );
      })}
    </View>
  );
}

export default memo(PatternVisualizer);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
