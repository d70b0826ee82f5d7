import { forwardRef, useImperativeHandle, useState } from 'react';
import { StyleSheet, View } from 'react-native';

export interface KzBannerDotProps {
  /** Only the number of pages counts. */
  datas: readonly unknown[];
  activeTintColor: string;
}

export interface KzBannerDotHandle {
  changeSelectedIndex(index: number): void;
}

const DOT = 6;
const SLOT = 15;
const IDLE_COLOR = '#f1f1f1';

/** The page dots over the bottom of a swiping banner. */
export const KzBannerDot = forwardRef<KzBannerDotHandle, KzBannerDotProps>(function KzBannerDot(
  { datas, activeTintColor },
  ref,
) {
  const [active, setActive] = useState(0);
  useImperativeHandle(ref, () => ({ changeSelectedIndex: setActive }), []);
  const count = datas.length;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <View testID="kz-banner-dots" style={[styles.row, { width: SLOT * count }]}>
        {datas.map((_, index) => (
          <View
            // Dots never reorder: their position is their identity.
            key={index}
            testID={index === active ? 'kz-banner-dot-active' : 'kz-banner-dot'}
            style={[styles.dot, { backgroundColor: index === active ? activeTintColor : IDLE_COLOR }]}
          />
        ))}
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
});
