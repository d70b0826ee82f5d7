import { asksForMoreContrast } from '../platform/contrast';

/**
 * The app's colours, by what they paint. Screens take their colours from here, never as literals. The
 * design's colours are the default; `prepareTheme` swaps in stronger variants when the system asks.
 */
export const Colors = {
  /** The app's theme colour (KzFramework.themeColor). */
  theme: '#5FA551',
  /** Bars of pushed screens and the web pages. */
  bar: '#2995FF',
  /** Buttons, the home screen's accents and the navigation bar's default. */
  accent: '#2D9EFF',
  /** A liked article. */
  liked: '#36A0FC',
  /** The plate card's "查看详情" badge, the violations' handling mark, and other red. White on it and it on
   * white keep the 4.5:1 of small text. */
  alert: '#D93025',
  /** Blue text that reads as a link or a note; the accent is too light for small text on white or grey. */
  link: '#1769CF',
  white: 'white',
  text: '#333333',
  textDark: '#222222',
  textMuted: '#666666',
  /** The lightest grey that small text may have on white and on the grey bands (4.5:1). */
  textLight: '#6E6E6E',
  placeholder: '#c7c7cd',
  /** A tab that is not the current one. */
  tabInactive: '#9D9C9C',
  line: '#eeeeee',
  lineLight: '#f6f6f6',
  /** The strips between the home screen's blocks, and grey bands. */
  band: '#f2f3f5',
  /** The retry button and the default face of a button. */
  retry: '#4193C5',
  /** The dark face under white text of the in-form message. */
  toastFace: '#666666',
  /** Where a picture has not arrived yet. */
  picturePending: '#eef1f5',
  bannerPending: '#dfe9f5',
  /** The current banner's dot, and the others. */
  bannerDot: '#FED166',
  bannerDotIdle: '#f1f1f1',
  hairline: '#dddddd',
  /** Outlined choices on a light face. */
  choiceBorder: '#D9D9D9',
  choiceFace: '#F7F8FA',
  /** Behind an overlay. */
  backdrop: 'rgba(0, 0, 0, 0.5)',
  /** The dark box of a busy overlay, such as the avatar upload. */
  busyBox: 'rgba(0, 0, 0, 0.75)',
  /** A service request's status pill, white text on each at 4.5:1: 待处理, 处理中, 已完成, 已关闭. */
  statusPending: '#B45309',
  statusWorking: '#1D4ED8',
  statusDone: '#15803D',
  statusClosed: '#4B5563',
};

export type Palette = typeof Colors;

/**
 * The most that text in a bar of fixed height (the navigation bar, the tab bar) grows with the system's text
 * size, as on iOS, where bars keep their size: the screens' own text grows without a cap.
 */
export const BAR_TEXT_MAX_SCALE = 1.3;

const STANDARD: Readonly<Palette> = { ...Colors };

/**
 * The same hues, darker, where the design's own fall short of WCAG AA: 4.5:1 for text on white and on the
 * grey bands (and white text on them), 3:1 for the outlines of controls.
 */
const MORE_CONTRAST: Partial<Palette> = {
  theme: '#467A3C',
  bar: '#006BD4',
  accent: '#006DCB',
  liked: '#036ECC',
  alert: '#B3261E',
  link: '#0F57B0',
  text: '#222222',
  textMuted: '#4D4D4D',
  textLight: '#555555',
  placeholder: '#6C6C78',
  tabInactive: '#6E6E6E',
  retry: '#30739C',
  choiceBorder: '#767676',
  hairline: '#8C8C8C',
};

/** Chooses the palette in place, so every module that reads `Colors` afterwards gets it. */
export function applyContrast(more: boolean): void {
  Object.assign(Colors, STANDARD, more ? MORE_CONTRAST : {});
}

/**
 * Follows the system's contrast setting. Styles take their colours when their module loads, so the entry
 * waits for this before it loads the app; a change of the setting shows from the next start.
 */
export function prepareTheme(): Promise<void> {
  return asksForMoreContrast().then(applyContrast);
}
