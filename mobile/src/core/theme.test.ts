/*
 * Checks that the stronger palette reaches its contrast ratios and that the system's setting
 * chooses between the two palettes. Both applyContrast and prepareTheme rewrite the one shared
 * Colors object in place, so a test switches first and reads the colours afterwards.
 */
import { AccessibilityInfo } from 'react-native';

import { platformFlavour } from '../platform/flavour';

import { applyContrast, Colors, prepareTheme } from './theme';

// WCAG's relative luminance and contrast ratio of two #rrggbb colours.
function luminance(hex: string): number {
  // Takes the pairs after the '#', so only six-digit hex works: a name such as 'white' or an
  // rgba() value would give NaN.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const ratio = (a: string, b: string) => {
  // Brighter first, so the order of the arguments does not matter: black and white give 1.05 /
  // 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

const WHITE = '#ffffff';
/**
 * A copy, because a reference to Colors would change along with it and equal it under either
 * palette.
 */
const standard = { ...Colors };

afterEach(() => {
  applyContrast(false);
  jest.restoreAllMocks();
});

// What each colour paints on, and the ratio it owes there once more contrast is asked for.
const NEEDS: [keyof typeof Colors, string, number][] = [
  ['accent', WHITE, 4.5],
  ['accent', Colors.band, 4.5],
  ['link', WHITE, 4.5],
  ['liked', WHITE, 4.5],
  ['alert', WHITE, 4.5],
  ['text', Colors.band, 4.5],
  ['textMuted', Colors.band, 4.5],
  ['textLight', Colors.band, 4.5],
  ['placeholder', WHITE, 4.5],
  ['retry', WHITE, 4.5],
  ['tabInactive', WHITE, 4.5],
  ['choiceBorder', Colors.choiceFace, 3],
];
// White text on these.
const FACES: (keyof typeof Colors)[] = ['bar', 'accent', 'theme', 'alert', 'retry', 'toastFace'];

// The faces were read when the table was built, before the switch. That holds as long as band and
// choiceFace have no stronger variant.
test.each(NEEDS)('with more contrast, %s on %s reaches %d:1', (name, face, needed) => {
  applyContrast(true);
  expect(ratio(Colors[name], face)).toBeGreaterThanOrEqual(needed);
});

test.each(FACES)('with more contrast, white text on %s reaches 4.5:1', (name) => {
  applyContrast(true);
  expect(ratio(WHITE, Colors[name])).toBeGreaterThanOrEqual(4.5);
});

test('the setting of this flavour decides, and the design colours come back without it', async () => {
  const ios = jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(true);
  const android = jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockResolvedValue(true);
  await prepareTheme();
  // Both settings answer true, so the call counts are what show that just the flavour's own one
  // was asked.
  expect((platformFlavour() === 'ios' ? ios : android).mock.calls).toHaveLength(1);
  expect((platformFlavour() === 'ios' ? android : ios).mock.calls).toHaveLength(0);
  expect(Colors.accent).not.toBe(standard.accent);

  (platformFlavour() === 'ios' ? ios : android).mockResolvedValue(false);
  await prepareTheme();
  expect(Colors).toEqual(standard);
});

// prepareTheme catches nothing itself: a rejection that got through asksForMoreContrast would make
// the await throw here.
test('a system that cannot answer keeps the design colours', async () => {
  jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockRejectedValue(new Error('no'));
  jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockRejectedValue(new Error('no'));
  await prepareTheme();
  expect(Colors).toEqual(standard);
});
