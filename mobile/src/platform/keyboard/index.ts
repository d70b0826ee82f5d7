import type { ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';

export interface KeyboardAwareScrollProps extends ScrollViewProps {
  /** Space kept between the focused field and the top of the keyboard. */
  bottomOffset?: number;
  children?: ReactNode;
}

export interface KeyboardRootProps {
  children?: ReactNode;
}

export { KeyboardAwareScroll, KeyboardRoot } from './keyboardAware';
