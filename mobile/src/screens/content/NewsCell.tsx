/*
 * Draws one news item as a pressable cell and passes the whole item back to its parent on a tap.
 * The picture row is left to NewsPictures, and memo skips a render while both props stay
 * identical, so a parent gains from it by passing a stable onPress.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { NewsItem } from '../../core/records';
import { Colors } from '../../core/theme';
import { NewsPictures } from './NewsPictures';

/** The home screen's news item: the bold title above its pictures. */
export const NewsCell = memo(function NewsCell({
  item,
  onPress,
}: {
  item: NewsItem;
  onPress: (item: NewsItem) => void;
}) {
  // The ratio 78 / 114 makes a third that is 114 wide 78 high; a lone picture ignores it.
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
      <View style={styles.pictures}>
        <NewsPictures pictures={item.titlePics} thirdRatio={78 / 114} />
      </View>
      <View style={styles.hairline} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  cell: { backgroundColor: Colors.white, paddingTop: 12 },
  title: { marginHorizontal: 10, fontSize: 16, lineHeight: 22, fontWeight: 'bold', color: Colors.textDark },
  pictures: { marginTop: 10, marginBottom: 12, paddingHorizontal: 10 },
  hairline: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.hairline },
});
