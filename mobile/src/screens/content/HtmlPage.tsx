/*
 * Wraps the auto-height web view, passing the page and its address through and turning the view's
 * events into debug log lines.
 */
import { StyleSheet } from 'react-native';

import { debugLog } from '../../core/log';
import { AutoHeightWebView } from '../../platform/webView';

/** A fetched page, as tall as its content, inside a screen's scrolling area. Its events are logged. */
export function HtmlPage({
  html,
  title,
  baseUrl,
  onLeave,
}: {
  html: string;
  title: string;
  baseUrl: string;
  /**
   * The one event handed to the caller instead of the log; when it is omitted, leaving the page
   * has no effect here.
   */
  onLeave?: () => void;
}) {
  // The height is only logged: the style sets just the width, so sizing is left to the web view.
  return (
    <AutoHeightWebView
      testID="html-page"
      html={html}
      title={title}
      baseUrl={baseUrl}
      style={styles.page}
      onHeightChange={(height) => debugLog('高度更新', height)}
      onNavigation={(url) => debugLog('网页内跳转：', url)}
      onLeave={onLeave}
      onLoadStart={() => debugLog('on load start')}
      onLoad={() => debugLog('on load')}
      onLoadEnd={() => debugLog('on load end')}
      onError={() => debugLog('on error')}
    />
  );
}

const styles = StyleSheet.create({ page: { width: '100%' } });
