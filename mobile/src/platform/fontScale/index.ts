/**
 * The system's text size. Phones scale every Text and TextInput themselves (fontSize × the system's scale,
 * capped by the element's `maxFontSizeMultiplier`); a browser does not, so the web build can be told to
 * draw at a scale (`QUOLVY_WEB_FONT_SCALE`) by the same rule, to see a phone's large text in a browser.
 */
export { followFontScale, useFontScale } from './follow';
export { DEFAULT_FONT_SIZE, scaledSizes, textMultiplier, type ScaledSizes, type ScalingProps } from './rule';
