import { forwardRef } from 'react';
import { Image, Pressable, StyleSheet, Text, TouchableOpacity, View, type ImageSourcePropType } from 'react-native';

import { KzOverlayModal, useOverlay, type KzOverlayHandle } from '../../ui/KzOverlay';
import { Colors } from '../../core/theme';
import { useWindowSize } from '../../platform/windowSize';

/** What the chooser hands its owner. */
export type ChoiceKey = '微信' | 'QQ' | '手机';

export type SignInChooserHandle = KzOverlayHandle;

export interface SignInChooserProps {
  ensureCallback: (key: ChoiceKey) => void;
}

const CHOICES: readonly { key: ChoiceKey; title: string; icon: ImageSourcePropType }[] = [
  { key: '微信', title: '微信帐号登录', icon: require('../../../application/Images/login/wechat.png') },
  { key: 'QQ', title: 'QQ帐号登录', icon: require('../../../application/Images/login/qq.png') },
  { key: '手机', title: '手机号登录', icon: require('../../../application/Images/login/phone.png') },
];

const logo = require('../../../application/Images/login/logo.png');
const closeCross = require('../../../application/Images/login/close.png');

/** The overlay that offers the three ways in whenever an action needs an account. */
export const SignInChooser = forwardRef<SignInChooserHandle, SignInChooserProps>(function SignInChooser(
  { ensureCallback },
  ref,
) {
  const { isShow, close, answer: choose } = useOverlay<ChoiceKey>(ref, ensureCallback);
  const { width, height } = useWindowSize();

  return (
    <KzOverlayModal visible={isShow} label="登录" onDismiss={close}>
      {/* Taps on the backdrop and on empty parts of the card land here. No role and no focus, so that
          screen readers still reach the buttons inside (a web button would swallow them); the cross is
          their way out. */}
      <Pressable testID="sign-in-backdrop" accessible={false} tabIndex={-1} onPress={close} style={styles.backdrop}>
        {/* Half the window high, or as high as its content on phones too short for that. */}
        <View testID="sign-in-card" style={[styles.card, { width: width * 0.75, minHeight: height * 0.5 }]}>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="关闭"
            hitSlop={8}
            onPress={close}
            style={styles.close}
          >
            <Image source={closeCross} style={styles.closeIcon} resizeMode="contain" />
          </TouchableOpacity>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          <Text style={styles.appName}>查违章 Quolvy</Text>
          {CHOICES.map(({ key, title, icon }) => (
            <TouchableOpacity
              key={key}
              accessibilityRole="button"
              accessibilityLabel={title}
              activeOpacity={0.8}
              onPress={() => choose(key)}
              style={styles.choice}
            >
              <Image source={icon} style={styles.choiceIcon} resizeMode="contain" />
              <Text style={styles.choiceTitle}>{title}</Text>
            </TouchableOpacity>
          ))}
          <Text style={styles.agreement}>
            登录即是同意<Text style={styles.agreementTitle}>《用户服务协议》</Text>
          </Text>
        </View>
      </Pressable>
    </KzOverlayModal>
  );
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: Colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 16,
  },
  close: { position: 'absolute', top: 10, right: 10, width: 22, height: 22 },
  closeIcon: { width: 22, height: 22 },
  logo: { width: 60, height: 60, borderRadius: 12 },
  appName: { marginTop: 8, marginBottom: 14, fontSize: 14, color: Colors.textLight },
  choice: {
    alignSelf: 'stretch',
    // At least the design's height; with large system text the choice grows around its title.
    minHeight: 40,
    marginVertical: 6,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.choiceBorder,
    backgroundColor: Colors.choiceFace,
    justifyContent: 'center',
  },
  choiceIcon: { position: 'absolute', left: 14, width: 22, height: 22 },
  choiceTitle: { textAlign: 'center', marginHorizontal: 40, fontSize: 15, color: Colors.text },
  agreement: { marginTop: 12, fontSize: 11, color: Colors.textLight },
  agreementTitle: { color: Colors.textMuted },
});
