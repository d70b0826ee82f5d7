/*
 * Checks the arithmetic behind scaled text: which factor applies for a system scale and an
 * element's props, and what that factor does to the sizes. Both are plain functions, so nothing is
 * drawn.
 */
import { scaledSizes, textMultiplier } from './rule';

describe('the factor a text is drawn with', () => {
  // Rows hold a name, the system scale, the props and the expected factor: at scale 2 a limit of
  // 1.3 wins, while 0.5 is under 1 and leaves 2.
  test.each([
    ['no limit', 2, {}, 2],
    ['a limit above the scale', 2, { maxFontSizeMultiplier: 3 }, 2],
    ['a limit below the scale', 2, { maxFontSizeMultiplier: 1.3 }, 1.3],
    ['a limit of 1 keeps the size', 2, { maxFontSizeMultiplier: 1 }, 1],
    ['a limit of 0 is none', 2, { maxFontSizeMultiplier: 0 }, 2],
    ['a limit below 1 is none', 2, { maxFontSizeMultiplier: 0.5 }, 2],
    ['null is no limit', 2, { maxFontSizeMultiplier: null }, 2],
    ['scaling turned off', 2, { allowFontScaling: false, maxFontSizeMultiplier: 1.5 }, 1],
    ['a smaller system text is not capped', 0.85, { maxFontSizeMultiplier: 1.3 }, 0.85],
  ])('%s', (_name, scale, props, factor) => {
    expect(textMultiplier(scale, props)).toBe(factor);
  });
});

test('font size, line height and letter spacing grow by the factor; what a style leaves out stays out', () => {
  expect(scaledSizes({ fontSize: 16, lineHeight: 22, letterSpacing: 1 }, 2)).toEqual({
    fontSize: 32,
    lineHeight: 44,
    letterSpacing: 2,
  });
  expect(scaledSizes({ fontSize: 13 }, 1.3)).toEqual({ fontSize: 13 * 1.3 });
});
