/*
 * Shows a modal question with two buttons and hands the tapped button's title to the owner. The
 * owner opens it through its ref; useOverlay holds the visibility and the close step shared by
 * every way out. Either button goes through answer, which hides the box and then calls
 * ensureCallback. A tap on the backdrop or on the box's own surface, or a dismissal from the
 * keyboard or browser, calls close alone, so the owner hears nothing.
 */
import { forwardRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KzOverlayBackdrop, KzOverlayModal, useOverlay, type KzOverlayHandle } from './KzOverlay';
import { useWindowSize } from '../platform/windowSize';
import { Colors } from '../core/theme';

export type PromptAnswer = '取消' | '确定';

export interface KzPromptBoxProps {
  text?: string;
  ensureCallback?: (answer: PromptAnswer) => void;
}

export type KzPromptBoxHandle = KzOverlayHandle;

/**
 * Drawn left to right in this order. Each title serves as React key, label and answer at once, so
 * titles must stay distinct; every entry after the first gets the dividing line on its left.
 */
const ANSWERS: readonly PromptAnswer[] = ['取消', '确定'];

/** A centred confirmation box with "取消" and "确定". */
export const KzPromptBox = forwardRef<KzPromptBoxHandle, KzPromptBoxProps>(function KzPromptBox(
  { text, ensureCallback },
  ref,
) {
  const { isShow, close, answer } = useOverlay<PromptAnswer>(ref, ensureCallback);
  // The box follows the window: at 400 by 800 it is 320 wide and 200 high, and the 48-high button
  // row leaves 152 for the message.
  const { width, height } = useWindowSize();

  return (
    <KzOverlayModal visible={isShow} label={text ?? '提示'} onDismiss={close}>
      <KzOverlayBackdrop testID="kz-prompt-backdrop" onClose={close} style={styles.screen}>
        {/* A tap on the box outside its buttons closes it too. Not a screen-reader stop of its own: it
            would swallow the buttons inside it. */}
        <Pressable
          testID="kz-prompt-box"
          accessible={false}
          // The web build's Pressable is a Tab stop unless told otherwise.
          tabIndex={-1}
          onPress={close}
          style={[styles.box, { width: width * 0.8, height: height / 4 }]}
        >
          <View style={styles.message}>
            <Text style={styles.text}>{text}</Text>
          </View>
          <View style={styles.buttons}>
            {ANSWERS.map((title, index) => (
              <Pressable
                key={title}
                accessibilityRole="button"
                accessibilityLabel={title}
                onPress={() => answer(title)}
                style={[styles.button, index > 0 && styles.divider]}
              >
                <Text style={[styles.buttonText, { color: title === '取消' ? Colors.accent : Colors.text }]}>
                  {title}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </KzOverlayBackdrop>
    </KzOverlayModal>
  );
});

const styles = StyleSheet.create({
  screen: { alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: Colors.white, borderRadius: 8, overflow: 'hidden' },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  text: { fontWeight: 'bold', fontSize: 16, color: Colors.text, textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    height: 48,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.hairline,
  },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: Colors.hairline },
  buttonText: { fontSize: 16 },
});
