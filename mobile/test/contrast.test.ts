import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { accountStyles } from '../src/screens/touch/account/accountStyles';
import { profileStyles } from '../src/screens/touch/profileStyles';
import { screenStyles } from '../src/ui/controls';
import { bubbleStyles, colors, lightColors } from '../src/ui/theme';

// WCAG 2 contrast: relative luminance of sRGB colours, (lighter + 0.05) / (darker + 0.05).
// AA asks 4.5:1 of text, 3:1 of large text (24 px, or 18.66 px bold) and of the parts of
// controls and graphics that carry meaning. A colour with alpha is laid over its background.
type Rgb = [number, number, number];

function parse(colour: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex?.[1]) {
    const value = Number.parseInt(hex[1], 16);
    return { rgb: [(value >> 16) & 255, (value >> 8) & 255, value & 255], alpha: 1 };
  }
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(colour);
  if (!rgba) throw new Error(`not a colour this test reads: ${colour}`);
  const [, r, g, b, a] = rgba;
  return { rgb: [Number(r), Number(g), Number(b)], alpha: a === undefined ? 1 : Number(a) };
}

function over(colour: string, background: string): Rgb {
  const top = parse(colour);
  const bottom = parse(background).rgb;
  return top.rgb.map((channel, i) =>
    Math.round(top.alpha * channel + (1 - top.alpha) * (bottom[i] ?? 0)),
  ) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(foreground: string, background: string): number {
  const [a, b] = [luminance(over(foreground, background)), luminance(parse(background).rgb)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const TEXT = 4.5;
const LARGE = 3;

/** What a style needs: large text (by its size and weight) 3:1, other text 4.5:1. */
function textNeed(style: TextStyle): number {
  const size = style.fontSize ?? 14;
  const bold = style.fontWeight === '700' || style.fontWeight === 'bold';
  return size >= 24 || (bold && size >= 18.66) ? LARGE : TEXT;
}

const text = (style: TextStyle | TextStyle[]) => StyleSheet.flatten(style) as TextStyle;
const fill = (style: ViewStyle) => String(StyleSheet.flatten(style)?.backgroundColor);

// [what, foreground, background, required ratio]
const pairs: [string, string, string, number][] = [
  // The touch screen and the History screen.
  ['page title', String(text(screenStyles.title).color), lightColors.background, LARGE],
  ['action text on the page', colors.accentText, colors.background, TEXT],
  ['action text on a card', colors.accentText, colors.surface, TEXT],
  ['muted text on the page', colors.muted, colors.background, TEXT],
  ['muted text on a card', colors.muted, colors.surface, TEXT],
  ['text on a card', colors.text, colors.surface, TEXT],
  ['pad label', colors.text, colors.accentFill, TEXT],
  ['pad while held', colors.text, colors.accentPressed, TEXT],
  ['destructive button', colors.text, colors.danger, TEXT],
  ['destructive action text on a card', colors.dangerText, colors.surface, TEXT],
  ['warning', colors.warning, colors.surface, TEXT],
  ...(
    [
      ['name', bubbleStyles.name],
      ['label', bubbleStyles.label],
      ['hint', [bubbleStyles.hint, bubbleStyles.sentHint]],
      ['time', [bubbleStyles.time, bubbleStyles.sentTime]],
    ] as const
  ).map(([part, style]): [string, string, string, number] => [
    `sent bubble ${part}`,
    String(text(style as TextStyle).color),
    fill(bubbleStyles.sent),
    textNeed(text(style as TextStyle)),
  ]),
  ...(
    [
      ['name', bubbleStyles.name],
      ['label', bubbleStyles.label],
      ['hint', bubbleStyles.hint],
      ['time', bubbleStyles.time],
    ] as const
  ).map(([part, style]): [string, string, string, number] => [
    `received bubble ${part}`,
    String(text(style).color),
    fill(bubbleStyles.received),
    textNeed(text(style)),
  ]),
  ['profile section title', String(text(profileStyles.section).color), colors.background, TEXT],
  ['profile action', String(text(profileStyles.action).color), colors.surface, TEXT],
  ['account button', String(text(accountStyles.buttonText).color), colors.surface, TEXT],
  ['account field text', String(text(accountStyles.input).color), colors.background, TEXT],
  // Parts of controls and meaningful drawings.
  ['pattern bars on the page', colors.accent, colors.background, LARGE],
  ['pattern bars on a card', colors.accent, colors.surface, LARGE],
  ['pattern bars on a sent bubble', colors.onFillBars, colors.accentFill, LARGE],
  ['active page dot', colors.accent, colors.background, LARGE],
  ['other page dots', colors.idle, colors.background, LARGE],
  ['connected dot', colors.connected, colors.background, LARGE],
  ['field edge on the page', colors.controlBorder, colors.background, LARGE],
  ['field edge on a card', colors.controlBorder, colors.surface, LARGE],
  ['switch track when off', colors.controlBorder, colors.surface, LARGE],
  ['switch thumb on its track when off', colors.text, colors.controlBorder, LARGE],
  ['switch track when on', colors.accent, colors.surface, LARGE],
  // The light screens: sign-in, sign-up, onboarding, Pair, and the web's dialogs.
  ['heading', String(text(screenStyles.heading).color), lightColors.background, TEXT],
  ['subtitle', String(text(screenStyles.subtitle).color), lightColors.background, TEXT],
  ['body text', String(text(screenStyles.text).color), lightColors.background, TEXT],
  ['link', String(text(screenStyles.link).color), lightColors.background, TEXT],
  ['field text', String(text(screenStyles.input).color), lightColors.field, TEXT],
  [
    'field edge',
    String(StyleSheet.flatten(screenStyles.input)?.borderColor),
    lightColors.background,
    LARGE,
  ],
  ['main button', lightColors.buttonText, lightColors.buttonFill, TEXT],
  ['secondary button', lightColors.link, lightColors.background, TEXT],
  ['secondary button while pressed', lightColors.link, lightColors.pressed, TEXT],
  ['pale button', lightColors.pale, lightColors.background, TEXT],
  ['destructive dialog button', lightColors.destructive, lightColors.background, TEXT],
];

describe('contrast of every text and control part (WCAG AA)', () => {
  it.each(pairs)('%s: %s on %s reaches %f:1', (_, foreground, background, need) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(need);
  });

  it('measures as WCAG does: black on white 21:1, the brand colour short of 4.5:1 under white', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1);
    expect(contrast('#FFFFFF', colors.accent)).toBeCloseTo(4.32, 2);
    // White at 70% over the brand colour is lighter purple, not white.
    expect(contrast('rgba(255,255,255,0.7)', colors.accent)).toBeCloseTo(2.93, 2);
  });
});
