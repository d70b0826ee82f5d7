import { AccessibilityInfo } from 'react-native';

// "Increase Contrast" is what iOS calls darker system colours.
export function asksForMoreContrast(): Promise<boolean> {
  return AccessibilityInfo.isDarkerSystemColorsEnabled().catch(() => false);
}
