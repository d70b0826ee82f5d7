import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { KeyboardAwareScroll } from '../platform/keyboard';

export interface KzKeyboardScrollProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** Space kept between the focused field and the keyboard. */
  bottomOffset?: number;
  testID?: string;
}

// Enough for the row's separator and a little air under the field.
const EXTRA_SPACE = 40;

/** A form's scrolling body: the focused field stays above the keyboard. */
export function KzKeyboardScroll({ bottomOffset = EXTRA_SPACE, ...props }: KzKeyboardScrollProps) {
  return (
    <KeyboardAwareScroll
      {...props}
      bottomOffset={bottomOffset}
      // A tap on a button while the keyboard is open reaches the button instead of only closing the keyboard.
      keyboardShouldPersistTaps="handled"
    />
  );
}
