import type { StyleProp, ViewStyle } from 'react-native';

export interface WebPageProps {
  /** The address, loaded as received. */
  url: string;
  /** Called once loading has ended, whether the page loaded or failed. */
  onLoadEnd?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export { WebPage } from './WebPage';
