import { useCallback, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useBackCloses } from '../platform/browserHistory';
import { FreshOverlayGuard } from '../platform/freshScreen';
import { useDialogKeys } from '../platform/keys';
import { appColumn } from '../platform/windowSize';
import { Colors } from '../core/theme';

/** What an overlay's owner holds through its ref. */
export interface KzOverlayHandle {
  show(): void;
  _close(): void;
}

/** An overlay's visibility, its ref operations, and an answer that closes it before the owner hears it. */
export function useOverlay<A>(ref: Ref<KzOverlayHandle>, callback?: (answer: A) => void) {
  const [isShow, setIsShow] = useState(false);
  const close = useCallback(() => setIsShow(false), []);
  useImperativeHandle(ref, () => ({ show: () => setIsShow(true), _close: close }), [close]);
  // Closed first, so an owner that opens the overlay again from its callback sees it open.
  const answer = (value: A) => {
    close();
    callback?.(value);
  };
  return { isShow, close, answer };
}

/**
 * A modal that fades in over the screen; a phone's back key is ignored. `label` names it for a screen reader.
 * `onDismiss`, for overlays that a tap outside closes, is what Escape and the browser's back do.
 */
export function KzOverlayModal({
  visible,
  label,
  onDismiss,
  children,
}: {
  visible: boolean;
  label: string;
  onDismiss?: () => void;
  children: ReactNode;
}) {
  const column = useRef<View>(null);
  const onRequestClose = useDialogKeys(column, visible, onDismiss);
  useBackCloses(visible, onDismiss);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onRequestClose} aria-label={label}>
      {/* In the app's column, like the screens: a wide browser window does not stretch the overlay. */}
      <View ref={column} style={appColumn}>
        <FreshOverlayGuard visible={visible}>{children}</FreshOverlayGuard>
      </View>
    </Modal>
  );
}

/** The dimmed screen under an overlay's content; a tap on it closes with no answer. */
export function KzOverlayBackdrop({
  onClose,
  testID,
  style,
  children,
}: {
  onClose: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={[styles.screen, style]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        // Not a Tab stop: Enter on it would close the dialog; Escape does that on a keyboard.
        tabIndex={-1}
        onPress={onClose}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  backdrop: { backgroundColor: Colors.backdrop },
});
