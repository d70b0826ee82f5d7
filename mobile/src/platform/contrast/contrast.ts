import { AccessibilityInfo } from 'react-native';

// Android: the system's high-contrast text.
export function asksForMoreContrast(): Promise<boolean> {
  return AccessibilityInfo.isHighTextContrastEnabled().catch(() => false);
}
