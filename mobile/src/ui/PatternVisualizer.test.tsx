import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import PatternVisualizer from './PatternVisualizer';

interface Block {
  bar: boolean;
  left: number;
  width: number;
  height: number;
  color?: string;
  radius?: number;
}

// Lays the drawn blocks out from the left edge, as the row does, to read positions.
function drawnBlocks(pattern: string, props: { height?: number; color?: string } = {}): Block[] {
  render(<PatternVisualizer pattern={pattern} {...props} />);
  let x = 0;
  return screen.queryAllByTestId('pattern-block', { includeHiddenElements: true }).map((node) => {
    const style = StyleSheet.flatten(node.props.style);
    x += Number(style.marginLeft ?? 0);
    const block = {
      bar: style.backgroundColor !== undefined,
      left: x,
      width: Number(style.width),
      height: Number(style.height),
      color: style.backgroundColor as string | undefined,
      radius: style.borderRadius,
    };
    x += block.width;
    return block;
  });
}

describe('PatternVisualizer', () => {
  it.each([
    ['', []],
    ['S', [{ bar: true, left: 0, width: 12 }]],
    ['L', [{ bar: true, left: 0, width: 32 }]],
    [
      'SsS',
      [
        { bar: true, left: 0, width: 12 },
        { bar: false, left: 14, width: 6 },
        { bar: true, left: 22, width: 12 },
      ],
    ],
    [
      'SlL',
      [
        { bar: true, left: 0, width: 12 },
        { bar: false, left: 14, width: 16 },
        { bar: true, left: 32, width: 32 },
      ],
    ],
    [
      'SxS',
      [
        { bar: true, left: 0, width: 12 },
        { bar: false, left: 14, width: 6 },
        { bar: true, left: 22, width: 12 },
      ],
    ],
  ])('lays out %j', (pattern, expected) => {
    expect(drawnBlocks(pattern).map(({ bar, left, width }) => ({ bar, left, width }))).toEqual(
      expected,
    );
  });

  it('draws a legacy name as ten invisible gaps', () => {
    const blocks = drawnBlocks('double_tap');
    expect(blocks.map((b) => b.width)).toEqual([6, 6, 6, 6, 16, 6, 6, 6, 6, 6]);
    expect(blocks.some((b) => b.bar)).toBe(false);
  });

  it('counts a character outside the basic plane as one block', () => {
    expect(drawnBlocks('S\u{1F600}S').map((b) => b.width)).toEqual([12, 6, 12]);
  });

  it('uses the given height and colour, defaulting to 20 and the accent colour', () => {
    expect(drawnBlocks('S')[0]).toMatchObject({ height: 20, color: '#6C63FF', radius: 3 });
    screen.unmount();
    expect(drawnBlocks('SsL', { height: 16, color: 'white' })).toMatchObject([
      { height: 16, color: 'white' },
      { height: 16, color: undefined },
      { height: 16, color: 'white' },
    ]);
  });

  it('scales a pattern wider than its room down as a whole, keeping the proportions', () => {
    // Ten long presses with long pauses need 500 units; the row is given 250.
    const pattern = `L${'lL'.repeat(9)}`;
    render(<PatternVisualizer pattern={pattern} />);
    const row =
      screen.getAllByTestId('pattern-block', { includeHiddenElements: true })[0].parent?.parent ??
      null;
    if (row === null) throw new Error('no row');
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ width: 500, maxWidth: '100%' });
    act(() => fireEvent(row, 'layout', { nativeEvent: { layout: { width: 250, height: 20 } } }));
    const widths = screen
      .getAllByTestId('pattern-block', { includeHiddenElements: true })
      .map((node) => StyleSheet.flatten(node.props.style));
    expect(widths.slice(0, 3).map((style) => [style.width, style.marginLeft])).toEqual([
      [16, 0],
      [8, 1],
      [16, 1],
    ]);
    // With room to spare nothing grows.
    act(() => fireEvent(row, 'layout', { nativeEvent: { layout: { width: 900, height: 20 } } }));
    expect(
      StyleSheet.flatten(
        screen.getAllByTestId('pattern-block', { includeHiddenElements: true })[0].props.style,
      ).width,
    ).toBe(32);
  });
});
