import { forwardRef, useImperativeHandle, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

export type PromptAnswer = '取消' | '确定';

export interface KzPromptBoxProps {
  text?: string;
  ensureCallback?: (answer: PromptAnswer) => void;
}

export interface KzPromptBoxHandle {
  show(): void;
  _close(): void;
}

const ANSWERS: readonly PromptAnswer[] = ['取消', '确定'];

// The back key leaves the box open: only a tap decides.
const ignoreBackKey = () => undefined;

/** A centred confirmation box with "取消" and "确定". */
export const KzPromptBox = forwardRef<KzPromptBoxHandle, KzPromptBoxProps>(function KzPromptBox(
  { text, ensureCallback },
  ref,
) {
  const [isShow, setIsShow] = useState(false);
  const { width, height } = useWindowDimensions();
  useImperativeHandle(ref, () => ({ show: () => setIsShow(true), _close: () => setIsShow(false) }), []);

  const close = () => setIsShow(false);
  // Closed first, so an owner that opens the box again from its callback sees it open.
  const answer = (title: PromptAnswer) => {
    close();
    ensureCallback?.(title);
  };

  return (
    <Modal visible={isShow} transparent animationType="fade" onRequestClose={ignoreBackKey}>
      <View style={styles.screen}>
        <Pressable
          testID="kz-prompt-backdrop"
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={close}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
        />
        {/* A tap on the box outside its buttons closes it too. Not a screen-reader stop of its own: it
            would swallow the buttons inside it. */}
        <Pressable
          testID="kz-prompt-box"
          accessible={false}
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
                <Text style={[styles.buttonText, { color: title === '取消' ? '#2D9EFF' : '#333333' }]}>{title}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  box: { backgroundColor: 'white', borderRadius: 8, overflow: 'hidden' },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  text: { fontWeight: 'bold', fontSize: 16, color: '#333333', textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    height: 48,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#dddddd',
  },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#dddddd' },
  buttonText: { fontSize: 16 },
});
