/*
 * Shows a remote address in the native web view, passing the load-end callback straight through.
 */
import { WebView } from 'react-native-webview';

import type { WebPageProps } from './index';

export function WebPage({ url, title, onLoadEnd, style, testID }: WebPageProps) {
  return (
    <WebView source={{ uri: url }} accessibilityLabel={title} onLoadEnd={onLoadEnd} style={style} testID={testID} />
  );
}
