import { Image, StyleSheet, View } from 'react-native';

import { KzFramework } from '../../core/KzFramework';
import { Colors } from '../../core/theme';

const { width } = KzFramework.size;
// One picture runs wide, half as high; two or three share the row in thirds.
const WIDE = { width: width - 20, height: (width - 20) / 2 };
const THIRD_WIDTH = (width - 40) / 3;

/** The pictures of a news item in one row; `thirdRatio` is a third's height over its width. */
export function NewsPictures({ pictures, thirdRatio }: { pictures: unknown; thirdRatio: number }) {
  const list = Array.isArray(pictures) ? pictures.filter((uri): uri is string => typeof uri === 'string') : [];
  const one = list.length === 1;
  const third = { width: THIRD_WIDTH, height: THIRD_WIDTH * thirdRatio };
  return (
    <View style={[styles.row, one ? null : styles.thirds]}>
      {list.map((uri, index) => (
        <Image
          // A cell's pictures never reorder.
          key={index}
          testID={one ? 'news-picture-wide' : 'news-picture-third'}
          source={{ uri }}
          style={[styles.picture, one ? WIDE : third]}
          resizeMode="cover"
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  thirds: { columnGap: 10 },
  picture: { borderRadius: 3, backgroundColor: Colors.picturePending },
});
