import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ACCENT } from './theme';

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

/** The width the blocks need side by side, spaces included. */
export function naturalWidth(pattern: string): number {
  const blocks = Array.from(pattern);
  const widths = blocks.reduce((sum, char) => sum + (BLOCK_WIDTHS.get(char) ?? OTHER_WIDTH), 0);
  return widths + Math.max(0, blocks.length - 1) * BLOCK_SPACING;
}

/** How much to shrink so the blocks fit the width available; never more than their own size. */
export function fitScale(pattern: string, availableWidth: number | null): number {
  const natural = naturalWidth(pattern);
  if (availableWidth === null || natural === 0 || availableWidth >= natural) return 1;
  return Math.max(0, availableWidth) / natural;
}

/**
 * Draws a pattern as bars (presses) and transparent gaps, one block per code point. A pattern
 * wider than the room it has is scaled down as a whole, so the timings keep their proportions.
 * A screen reader skips the drawing: whatever shows it says in words what it means.
 */
function PatternVisualizer({ pattern, height = 20, color = ACCENT }: Props) {
  const [available, setAvailable] = useState<number | null>(null);
  const blocks = Array.from(pattern);
  const scale = fitScale(pattern, available);
  return (
    <View
      aria-hidden
      style={[styles.row, { width: naturalWidth(pattern) }]}
      onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}
    >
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
                width: (BLOCK_WIDTHS.get(char) ?? OTHER_WIDTH) * scale,
                height,
                marginLeft: index === 0 ? 0 : BLOCK_SPACING * scale,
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
  // The row asks for its natural width and takes what it is given: at most its parent's width,
  // less where siblings in a row need room.
  row: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%', flexShrink: 1, minWidth: 0 },
});
