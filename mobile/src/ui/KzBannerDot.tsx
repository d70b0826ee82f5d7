import { forwardRef, useImperativeHandle, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Colors } from '../core/theme';

export interface KzBannerDotProps {
  /** Only the number of pages counts. */
  datas: readonly unknown[];
  activeTintColor: string;
  /** Makes each dot a button that shows its page (the guide, where a mouse or a keyboard cannot swipe). */
  onPressDot?: (index: number) => void;
}

export interface KzBannerDotHandle {
  changeSelectedIndex(index: number): void;
}

const DOT = 6;
const SLOT = 15;
const IDLE_COLOR = Colors.bannerDotIdle;

/** The page dots over the bottom of a swiping banner. */
export const KzBannerDot = forwardRef<KzBannerDotHandle, KzBannerDotProps>(function KzBannerDot(
  { datas, activeTintColor, onPressDot },
  ref,
) {
  const [active, setActive] = useState(0);
  useImperativeHandle(ref, () => ({ changeSelectedIndex: setActive }), []);
  const count = datas.length;
  return (
    <View pointerEvents={onPressDot ? 'box-none' : 'none'} style={styles.wrap}>
      <View
        testID="kz-banner-dots"
        // Pressable dots are the page tabs of a carousel: one of them is the current page.
        accessibilityRole={onPressDot ? 'tablist' : undefined}
        style={[styles.row, { width: SLOT * count }]}
      >
        {datas.map((_, index) => {
          const dot = (
            <View
              testID={index === active ? 'kz-banner-dot-active' : 'kz-banner-dot'}
              style={[styles.dot, { backgroundColor: index === active ? activeTintColor : IDLE_COLOR }]}
            />
          );
          // Dots never reorder: their position is their identity.
          return onPressDot ? (
            <Pressable
              key={index}
              accessibilityRole="tab"
              accessibilityLabel={`第${index + 1}页`}
              // The aria form: the web build drops accessibilityState.
              aria-selected={index === active}
              onPress={() => onPressDot(index)}
              style={styles.dotButton}
            >
              {dot}
            </Pressable>
          ) : (
            <View key={index}>{dot}</View>
          );
        })}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 20, height: 20, alignItems: 'center' },
  row: {
    height: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  // A dot is small; its button is a slot wide and the row high.
  dotButton: { width: SLOT, height: 20, alignItems: 'center', justifyContent: 'center' },
});
