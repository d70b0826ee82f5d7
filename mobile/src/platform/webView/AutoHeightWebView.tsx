import { useEffect, useMemo, useRef, useState } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { FRAME_SCRIPT, frameDocument, readFrameMessage } from './frameDocument';
import type { AutoHeightWebViewProps } from './index';

// Not zero: a web view without height may not lay its page out at all.
const FIRST_HEIGHT = 1;
const ANY_ORIGIN = ['*'];

export function AutoHeightWebView(props: AutoHeightWebViewProps) {
  const { html, baseUrl, style, testID } = props;
  const [height, setHeight] = useState(FIRST_HEIGHT);
  // One source for one page: a new object would make the web view load the page again.
  const source = useMemo(() => ({ html: frameDocument(html, baseUrl), baseUrl }), [html, baseUrl]);
  const latest = useRef(props);
  const firstUrl = useRef<string | null>(null);
  useEffect(() => {
    latest.current = props;
  });

  const onMessage = (event: WebViewMessageEvent) => {
    const message = readFrameMessage(event.nativeEvent.data);
    if (message?.kind === 'height') {
      setHeight(Math.max(FIRST_HEIGHT, message.height));
      latest.current.onHeightChange?.(message.height);
    }
  };

  return (
    <WebView
      testID={testID}
      accessibilityLabel={props.title}
      source={source}
      originWhitelist={ANY_ORIGIN}
      // Also measures the pages that links lead to, which arrive without our script in them.
      injectedJavaScript={FRAME_SCRIPT}
      onMessage={onMessage}
      onShouldStartLoadWithRequest={(request) => {
        latest.current.onNavigation?.(request.url);
        return true;
      }}
      onLoadStart={(event) => {
        // The given page loads first; a later load of another address is a followed link.
        const url = event.nativeEvent.url.split('#')[0] ?? '';
        if (firstUrl.current === null) firstUrl.current = url;
        else if (url !== firstUrl.current) latest.current.onLeave?.();
        latest.current.onLoadStart?.();
      }}
      onLoad={() => latest.current.onLoad?.()}
      onLoadEnd={() => latest.current.onLoadEnd?.()}
      onError={() => latest.current.onError?.()}
      scrollEnabled={false}
      style={[{ height }, style]}
    />
  );
}
