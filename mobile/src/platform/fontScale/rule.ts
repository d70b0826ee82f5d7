/** What a Text or TextInput says about scaling; a nested Text takes what it leaves out from its parent. */
export interface ScalingProps {
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
}

export interface ScaledSizes {
  fontSize?: number;
  lineHeight?: number;
  letterSpacing?: number;
}

/** A Text without a size of its own is drawn at 14 on both platforms. */
export const DEFAULT_FONT_SIZE = 14;

/**
 * The factor a phone draws a text's sizes with: the system's scale, capped by the element's limit. A limit
 * below 1 (0 among them) is no limit, and a text that opts out keeps its sizes.
 */
export function textMultiplier(fontScale: number, { allowFontScaling, maxFontSizeMultiplier }: ScalingProps): number {
  if (allowFontScaling === false) return 1;
  const cap = maxFontSizeMultiplier ?? 0;
  return cap >= 1 ? Math.min(fontScale, cap) : fontScale;
}

/** The sizes a text is drawn at: font size, line height and letter spacing, each times the factor. */
export function scaledSizes(sizes: ScaledSizes, multiplier: number): ScaledSizes {
  const scaled: ScaledSizes = {};
  for (const key of ['fontSize', 'lineHeight', 'letterSpacing'] as const) {
    const value = sizes[key];
    if (typeof value === 'number') scaled[key] = value * multiplier;
  }
  return scaled;
}
