import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { KzFramework } from '../../core/KzFramework';
import type { NewsItem } from '../../core/records';
import { Colors } from '../../core/theme';

const { width } = KzFramework.size;
// One picture runs wide; two or three share the row in thirds.
const WIDE = { width: width - 20, height: (width - 20) / 2 };
const THIRD_WIDTH = (width - 40) / 3;
const THIRD = { width: THIRD_WIDTH, height: (THIRD_WIDTH * 78) / 114 };

export const NewsCell = memo(function NewsCell({
  item,
  onPress,
}: {
  item: NewsItem;
  onPress: (item: NewsItem) => void;
}) {
  const pictures = Array.isArray(item.titlePics) ? item.titlePics : [];
  const one = pictures.length === 1;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.title}
      onPress={() => onPress(item)}
      style={styles.cell}
      testID="news-cell"
    >
      <Text style={styles.title} numberOfLines={2}>
        {item.title}
      </Text>
      <View style={[styles.pictures, one ? null : styles.thirds]}>
        {pictures.map((uri, index) => (
          <Image
            // A cell's pictures never reorder.
            key={index}
            testID={one ? 'news-picture-wide' : 'news-picture-third'}
            source={{ uri }}
            style={[styles.picture, one ? WIDE : THIRD]}
            resizeMode="cover"
          />
        ))}
      </View>
      <View style={styles.hairline} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  cell: { backgroundColor: Colors.white, paddingTop: 12 },
  title: { marginHorizontal: 10, fontSize: 16, lineHeight: 22, fontWeight: 'bold', color: Colors.textDark },
  pictures: { flexDirection: 'row', marginTop: 10, marginBottom: 12, paddingHorizontal: 10 },
  thirds: { columnGap: 10 },
  picture: { borderRadius: 3, backgroundColor: Colors.picturePending },
  hairline: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.hairline },
});
