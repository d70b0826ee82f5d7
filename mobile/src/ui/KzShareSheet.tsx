/*
 * Slides no content of its own into the page but opens a modal panel at the bottom of the window,
 * offering share targets. The owner calls show on the ref; a tap on a target hides the panel and
 * then passes that target's title to ensureCallback. Sharing itself is left to the owner. The
 * cancel row, the backdrop, the panel's bare surface and a dismissal from the keyboard or browser
 * all run close, which reports nothing.
 */
import { forwardRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { KzOverlayBackdrop, KzOverlayModal, useOverlay, type KzOverlayHandle } from './KzOverlay';
import { useWindowSize } from '../platform/windowSize';
import { Colors } from '../core/theme';

/**
 * Cancel is not a member, so an owner's callback never has to handle it; the prompt box differs,
 * as its "取消" is an answer.
 */
export type ShareTarget = '微信' | '朋友圈' | 'QQ' | 'QQ空间';

export interface KzShareSheetProps {
  ensureCallback?: (target: ShareTarget) => void;
}

export type KzShareSheetHandle = KzOverlayHandle;

/**
 * The order here is the order on screen. Titles double as React keys and as the answers sent, so
 * they must be distinct. Each require keeps a literal path because the bundler resolves images at
 * build time.
 */
const TARGETS: readonly { title: ShareTarget; icon: number }[] = [
  { title: '微信', icon: require('../../application/Images/welfare/share_wechat.png') },
  { title: '朋友圈', icon: require('../../application/Images/welfare/share_moments.png') },
  { title: 'QQ', icon: require('../../application/Images/welfare/share_qq.png') },
  { title: 'QQ空间', icon: require('../../application/Images/welfare/share_qzone.png') },
];

/** A bottom panel with the four share targets and "取消". */
export const KzShareSheet = forwardRef<KzShareSheetHandle, KzShareSheetProps>(function KzShareSheet(
  { ensureCallback },
  ref,
) {
  const { isShow, close, answer: choose } = useOverlay<ShareTarget>(ref, ensureCallback);
  // The panel takes 22% of the window's height: at 800 that is 176, of which the cancel row uses
  // 48 and the targets share the remaining 128.
  const { height } = useWindowSize();

  return (
    <KzOverlayModal visible={isShow} label="分享" onDismiss={close}>
      <KzOverlayBackdrop testID="kz-share-backdrop" onClose={close} style={styles.screen}>
        {/* A tap on the panel outside the items closes it; the items stay separate screen-reader stops. */}
        <Pressable
          testID="kz-share-panel"
          accessible={false}
          // The web build's Pressable is a Tab stop unless told otherwise.
          tabIndex={-1}
          onPress={close}
          style={[styles.panel, { height: height * 0.22 }]}
        >
          <View style={styles.row}>
            {TARGETS.map(({ title, icon }) => (
              <Pressable
                key={title}
                accessibilityRole="button"
                accessibilityLabel={title}
                onPress={() => choose(title)}
                style={styles.item}
              >
                <Image source={icon} style={styles.icon} resizeMode="contain" />
                <Text style={styles.title}>{title}</Text>
              </Pressable>
            ))}
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={close} style={styles.cancel}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </Pressable>
      </KzOverlayBackdrop>
    </KzOverlayModal>
  );
});

const styles = StyleSheet.create({
  screen: { justifyContent: 'flex-end' },
  panel: { width: '100%', backgroundColor: Colors.white },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 48, height: 48 },
  title: { marginTop: 8, fontSize: 13, color: Colors.text },
  cancel: {
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.hairline,
  },
  cancelText: { fontSize: 16, color: Colors.text },
});
