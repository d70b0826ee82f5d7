import type { StyleProp, ViewStyle } from 'react-native';

export interface WebPageProps {
  /** The address, loaded as received. */
  url: string;
  /** What the frame shows, for screen readers: the page's title or the screen's. */
  title: string;
  /** Called once loading has ended, whether the page loaded or failed. */
  onLoadEnd?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface AutoHeightWebViewProps {
  /** The page's HTML text. */
  html: string;
  /** What the frame shows, for screen readers: the page's title or the screen's. */
  title: string;
  /** The address the page came from: its relative links and pictures resolve against it. */
  baseUrl: string;
  /** Each new height of the content; the view takes that height itself. */
  onHeightChange?: (height: number) => void;
  /** A navigation the page started (a tapped link); it is always allowed and stays in the view. */
  onNavigation?: (url: string) => void;
  /** The view has gone on from the given page to another document (a followed link). */
  onLeave?: () => void;
  onLoadStart?: () => void;
  onLoad?: () => void;
  onLoadEnd?: () => void;
  onError?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export { WebPage } from './WebPage';
export { AutoHeightWebView } from './AutoHeightWebView';
