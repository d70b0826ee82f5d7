import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';

import { frameDocument, readFrameMessage } from './frameDocument';
import type { AutoHeightWebViewProps } from './index';

// Scripts for our measuring script, pop-ups for links that ask for a new window; never the app's origin, so
// that the page cannot read the app's storage or reach into the app.
const SANDBOX = 'allow-scripts allow-popups';
const FIRST_HEIGHT = 1;
const FRAME_STYLE: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block' };

export function AutoHeightWebView(props: AutoHeightWebViewProps) {
  const { html, baseUrl, style, testID } = props;
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [height, setHeight] = useState(FIRST_HEIGHT);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // Any window may post to ours: only what our own frame sends is read.
  useEffect(() => {
    const listen = (event: MessageEvent) => {
      if (!frame.current || event.source === null || event.source !== frame.current.contentWindow) return;
      const message = readFrameMessage(event.data);
      if (message?.kind === 'height') {
        setHeight(Math.max(FIRST_HEIGHT, message.height));
        latest.current.onHeightChange?.(message.height);
      } else if (message?.kind === 'navigate') {
        latest.current.onNavigation?.(message.url);
      }
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);

  const srcDoc = useMemo(() => frameDocument(html, baseUrl), [html, baseUrl]);
  // Documents the frame has loaded since it was given this page: ours is the first, a followed link the next.
  const loads = useRef(0);
  useEffect(() => {
    loads.current = 0;
    latest.current.onLoadStart?.();
  }, [srcDoc]);

  return (
    <View style={[{ height }, style]} testID={testID}>
      <iframe
        ref={frame}
        srcDoc={srcDoc}
        sandbox={SANDBOX}
        referrerPolicy="no-referrer"
        title={props.title}
        // Each document the frame shows: ours first, then any page a link led to.
        onLoad={() => {
          loads.current += 1;
          if (loads.current > 1) latest.current.onLeave?.();
          latest.current.onLoad?.();
          latest.current.onLoadEnd?.();
        }}
        style={FRAME_STYLE}
      />
    </View>
  );
}
