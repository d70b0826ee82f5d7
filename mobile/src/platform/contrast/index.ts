/**
 * Whether the system asks for more contrast: iOS "Increase Contrast", Android's high-contrast text, a
 * browser's `prefers-contrast: more`. Never fails: an unknown answer is "no".
 */
export { asksForMoreContrast } from './contrast';
