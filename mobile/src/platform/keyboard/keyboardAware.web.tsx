import { ScrollView } from 'react-native';

import type { KeyboardAwareScrollProps, KeyboardRootProps } from './index';

// A browser keeps the focused field in view by itself; the native keyboard library would only add weight.
export function KeyboardRoot({ children }: KeyboardRootProps) {
  return <>{children}</>;
}

export function KeyboardAwareScroll({ bottomOffset: _bottomOffset, ...props }: KeyboardAwareScrollProps) {
  return <ScrollView {...props} />;
}
