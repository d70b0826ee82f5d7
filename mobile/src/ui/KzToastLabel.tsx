import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../core/theme';

export interface KzToastLabelProps {
  /** Only the exact text "true" shows the label. */
  showToast?: string;
  text?: string;
}

/** A grey pill for a short message inside the owner's own layout. */
export function KzToastLabel({ showToast, text }: KzToastLabelProps) {
  if (showToast !== 'true') return null;
  return (
    <View style={styles.pill} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    // Dark enough grey for white text to stay readable.
    backgroundColor: Colors.toastFace,
  },
  text: { color: Colors.white, fontSize: 14, textAlign: 'center' },
});
