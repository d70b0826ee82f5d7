import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

/**
 * The web fetches a picture when it is first drawn: a screen first opened offline showed its bar's back
 * button blank, the way back there but not seen. Drawn once, unseen, at start, the pictures stay in the page's
 * memory for later screens.
 */
export function KeepPictures({ sources }: { sources: ImageSourcePropType[] }) {
  return (
    <View style={styles.none} aria-hidden pointerEvents="none">
      {sources.map((source, index) => (
        <Image key={index} source={source} style={styles.none} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  none: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
});
