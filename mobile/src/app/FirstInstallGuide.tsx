/*
 * Shows three pictures in a window-sized carousel and calls onDone when the user presses the
 * button on the last page. The carousel leads: dot presses and arrow keys reach it through its
 * handle, and the page it settles on comes back through settle, which updates the page state and
 * the dots. That state decides where an arrow key goes next and whether the button is drawn.
 */
import { useCallback, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { KzFramework } from '../core/KzFramework';
import { LocalStore } from '../core/LocalStore';
import { Colors } from '../core/theme';
import { useArrowKeys } from '../platform/keys';
import { Carousel, type CarouselHandle } from '../ui/Carousel';
import { KzBannerDot, type KzBannerDotHandle } from '../ui/KzBannerDot';

const PAGES = [
  require('../../application/Images/guide1.png'),
  require('../../application/Images/guide2.png'),
  require('../../application/Images/guide3.png'),
];
// The words drawn in each picture, for a screen reader.
const PAGE_WORDS = [
  '违章随时查：绑定车辆，违章记录一目了然',
  '一键处理违章：代缴罚款、预约年检，省时省心',
  '汽车资讯：用车知识与本地资讯每天更新',
];

/**
 * Stored under 'isFirstInstall' when the user leaves the guide. A changed text would no longer
 * equal what an earlier run has stored.
 */
export const GUIDE_SEEN = '引导页不再显示';

/** Three full-window pages shown once after installation; the last one leads into the app. */
export function FirstInstallGuide({ onDone }: { onDone: () => void }) {
  const { width, height } = KzFramework.size;
  const dots = useRef<KzBannerDotHandle>(null);
  const pages = useRef<CarouselHandle>(null);
  const [page, setPage] = useState(0);

  // The dots take their index through a handle, not a prop, so without the second call the
  // selected dot would stay behind the picture. The empty dependency list is enough because only a
  // ref and a state setter are used, and both stay the same across renders.
  const settle = useCallback((index: number) => {
    setPage(index);
    dots.current?.changeSelectedIndex(index);
  }, []);

  // A mouse or a keyboard cannot swipe: the dots and the arrow keys turn the pages too.
  const goTo = (index: number) => pages.current?.goTo(index);
  // Both targets count from the last settled page, so a second press during a slide aims at the
  // same page as the first.
  useArrowKeys(
    () => goTo(page - 1),
    () => goTo(page + 1),
  );

  const enter = () => {
    onDone();
    LocalStore.createData('isFirstInstall', GUIDE_SEEN);
  };

  return (
    <View style={styles.fill} testID="first-install-guide">
      <Carousel
        ref={pages}
        testID="guide-pages"
        accessibilityLabel="引导页"
        pages={PAGES}
        width={width}
        height={height}
        onSettle={settle}
        renderPage={(source, index) => (
          <Image source={source} accessibilityLabel={PAGE_WORDS[index]} style={{ width, height }} resizeMode="cover" />
        )}
      />
      <KzBannerDot ref={dots} datas={PAGES} activeTintColor={Colors.bannerDot} onPressDot={goTo} />
      {page === PAGES.length - 1 ? (
        <Pressable accessibilityRole="button" accessibilityLabel="立即体验" onPress={enter} style={styles.enter}>
          <Text style={styles.enterText}>立即体验</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.white },
  enter: {
    position: 'absolute',
    bottom: 70,
    alignSelf: 'center',
    paddingHorizontal: 36,
    height: 40,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: Colors.accent,
  },
  enterText: { color: Colors.white, fontSize: 16, fontWeight: 'bold' },
});
