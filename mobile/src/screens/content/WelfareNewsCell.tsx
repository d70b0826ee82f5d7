/*
 * Draws one article of the paged news list as a pressable cell and hands the whole item to its
 * parent on a tap. Because memo compares props by identity, Welfare keeps its press callback
 * stable, which spares unchanged cells a new render when further pages arrive.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { NewsItem } from '../../core/records';
import { Colors } from '../../core/theme';
import { NewsPictures } from './NewsPictures';

/** The news tab's article cell: pictures first, then the title and the reader count. */
export const WelfareNewsCell = memo(function WelfareNewsCell({
  item,
  onPress,
}: {
  item: NewsItem;
  onPress: (item: NewsItem) => void;
}) {
  // The label on the cell joins title and count, for example "资讯 1 101浏览数", so a screen reader
  // announces both at once.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${item.title} ${item.readCount}浏览数`}
      onPress={() => onPress(item)}
      style={styles.cell}
      testID="welfare-news-cell"
    >
      <NewsPictures pictures={item.titlePics} thirdRatio={0.7} />
      <Text style={styles.title} numberOfLines={2}>
        {item.title}
      </Text>
      <Text style={styles.readCount}>{`${item.readCount}浏览数`}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  cell: { backgroundColor: Colors.white, padding: 10 },
  title: { marginTop: 8, fontSize: 16, lineHeight: 22, color: Colors.textDark },
  readCount: { marginTop: 6, fontSize: 12, color: Colors.textLight },
});
