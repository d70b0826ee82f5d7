/*
 * Shows advertisement pictures in a carousel that turns by itself, with a row of dots and an arc
 * picture laid over the bottom edge. The carousel keeps track of the page: when it settles, the
 * index goes through a ref to the dots, so this component holds no page state and need not render
 * again for a turn. A press on a picture and an activation of the whole carousel both end in
 * onOpen, and only for a banner whose canClick is set.
 */
import { useCallback, useRef } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { KzFramework } from '../../core/KzFramework';
import type { AdItem } from '../../core/records';
import { Carousel } from '../../ui/Carousel';
import { KzBannerDot, type KzBannerDotHandle } from '../../ui/KzBannerDot';
import { Colors } from '../../core/theme';

const { width } = KzFramework.size;
/**
 * Keeps the proportion 750 to 402: a width of 375 gives a height of 201. The width is read once,
 * when the module loads, so a later change of window size does not reach these constants or the
 * styles built from them.
 */
export const BANNER_HEIGHT = (width * 402) / 750;
const ARC_HEIGHT = (width * 13) / 375;
export const BANNER_AUTOPLAY_MS = 3000;

/** The advertisement carousel at the top of the home screen. */
export function HomeBanner({ banners, onOpen }: { banners: AdItem[]; onOpen: (banner: AdItem) => void }) {
  const dots = useRef<KzBannerDotHandle>(null);
  // The empty dependency list keeps one function for the component's whole life. That works
  // because the ref is read at the call; while the dots are not mounted it is null and the call
  // does nothing.
  const onSettle = useCallback((index: number) => dots.current?.changeSelectedIndex(index), []);
  return (
    <View style={styles.area} testID="home-banner">
      <Carousel
        // A new set of banners starts again at the first page.
        key={banners.map((b) => b.picUrl).join('|')}
        pages={banners}
        width={width}
        height={BANNER_HEIGHT}
        autoplayMs={BANNER_AUTOPLAY_MS}
        onSettle={onSettle}
        // One keyboard stop for the whole banner: the arrows turn it, Enter opens the page shown.
        accessibilityLabel="广告"
        onActivate={(index) => {
          // An index outside the list gives undefined, as every index does when banners is empty,
          // and then nothing opens.
          const banner = banners[index];
          if (banner?.canClick) onOpen(banner);
        }}
        renderPage={(banner, index) => (
          <Pressable
            accessibilityRole={banner.canClick ? 'link' : 'image'}
            accessibilityLabel={`广告 ${index + 1}`}
            tabIndex={-1}
            onPress={() => {
              if (banner.canClick) onOpen(banner);
            }}
            testID={`banner-${index}`}
          >
            <Image source={{ uri: banner.picUrl }} style={styles.picture} resizeMode="cover" />
          </Pressable>
        )}
      />
      <KzBannerDot ref={dots} datas={banners} activeTintColor={Colors.bannerDot} />
      <View pointerEvents="none" style={styles.arc}>
        <Image
          source={require('../../../application/Images/checkViolation/arc.png')}
          style={styles.arcImage}
          resizeMode="stretch"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { width, height: BANNER_HEIGHT, backgroundColor: Colors.bannerPending },
  picture: { width, height: BANNER_HEIGHT },
  arc: { position: 'absolute', left: 0, bottom: 0, width, height: ARC_HEIGHT },
  arcImage: { width, height: ARC_HEIGHT },
});
