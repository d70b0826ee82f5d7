import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Colors } from '../core/theme';
import { focusTabBar, SKIP_LINKS } from '../platform/keys';

const TITLE = '跳到标签栏';

/** The first Tab stop of the web build: out of sight until it has focus, then a jump to the tab bar. */
export function KzSkipLink() {
  const [focused, setFocused] = useState(false);
  if (!SKIP_LINKS) return null;
  return (
    <Pressable
      // A button: react-native-web leaves Enter on a link to the browser, and this one has no address.
      accessibilityRole="button"
      accessibilityLabel={TITLE}
      onPress={focusTabBar}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.link, !focused && styles.hidden]}
    >
      <Text style={styles.text}>{TITLE}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { position: 'absolute', top: 4, left: 4, zIndex: 10, padding: 8, backgroundColor: Colors.white },
  hidden: { opacity: 0, width: 1, height: 1, padding: 0, overflow: 'hidden' },
  text: { color: Colors.link, fontSize: 14 },
});
