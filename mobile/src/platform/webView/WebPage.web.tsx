import { useCallback, useEffect, useRef, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebPageProps } from './index';

// Pages of other sites get scripts and forms but never the app's origin, so they cannot read its storage.
const SANDBOX = 'allow-scripts allow-forms allow-popups';
// A frame that cannot reach its address reports no end at all: give up waiting after this long.
const GIVE_UP_MS = 15_000;
const FRAME_STYLE: CSSProperties = { border: 0, width: '100%', height: '100%' };

export function WebPage({ url, title, onLoadEnd, style, testID }: WebPageProps) {
  const ended = useRef(false);
  const end = useRef(onLoadEnd);
  useEffect(() => {
    end.current = onLoadEnd;
  });

  const finish = useCallback(() => {
    if (ended.current) return;
    ended.current = true;
    end.current?.();
  }, []);

  // A new address starts a new load.
  useEffect(() => {
    ended.current = false;
    const timer = setTimeout(finish, GIVE_UP_MS);
    return () => clearTimeout(timer);
  }, [url, finish]);

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <iframe
        src={url}
        sandbox={SANDBOX}
        referrerPolicy="no-referrer"
        title={title}
        onLoad={finish}
        onError={finish}
        style={FRAME_STYLE}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
