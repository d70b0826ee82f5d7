/*
 * Draws an alert as a view mounted beside the app's root, one for each call, and takes it away
 * when a button is chosen. The dialog itself only reports the chosen button; createAlert holds the
 * handle that removes it and then runs the button's action.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';

import { useDialogKeys } from '../keys';

import type { AlertButton, AlertService } from './index';

// A browser ignores React Native's Alert: the dialog is drawn over the app instead, above everything else.
function Dialog({
  title,
  message,
  buttons,
  onChoose,
}: {
  title: string;
  message: string;
  buttons: AlertButton[];
  onChoose: (button: AlertButton) => void;
}) {
  const box = useRef<View>(null);
  // No Escape: as on phones, one of the buttons must decide.
  useDialogKeys(box, true);
  // The dimmed layer covers the app and has no press handler, so a tap outside the box closes
  // nothing.
  return (
    <View style={styles.screen} testID="alert-dialog">
      <View ref={box} style={styles.box} role="alertdialog" aria-modal aria-label={title}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{message}</Text>
        <View style={styles.buttons}>
          {buttons.map((button, i) => (
            <Pressable key={i} role="button" onPress={() => onChoose(button)} style={styles.button}>
              <Text style={styles.buttonText}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

export function createAlert(): AlertService {
  return {
    alert(title, message, buttons) {
      // An empty list gets the default button too: with no button at all, nothing could close the
      // dialog.
      const list = buttons && buttons.length > 0 ? buttons : [{ text: '确定' }];
      // onChoose uses sibling inside its own initialiser, which works because it runs on a later
      // tap, once the constant is set. That self-reference is also why the type is written out.
      const sibling: RootSiblings = new RootSiblings(
        <Dialog
          title={title}
          message={message}
          buttons={list}
          onChoose={(button) => {
            // Removed before the action runs, so that an action which opens another alert does not
            // stack it on this one.
            sibling.destroy();
            button.onPress?.();
          }}
        />,
      );
    },
  };
}

/**
 * The box is 280 wide until 86% of the screen is less, below a width of about 326; the buttons
 * share its row equally.
 */
const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  box: { width: 280, maxWidth: '86%', borderRadius: 12, backgroundColor: 'white', overflow: 'hidden' },
  title: { paddingTop: 20, paddingHorizontal: 16, fontSize: 17, fontWeight: '600', textAlign: 'center', color: '#111' },
  message: {
    paddingVertical: 12,
    paddingHorizontal: 16,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    color: '#333',
  },
  buttons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ccc' },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  buttonText: { fontSize: 16, color: '#2D9EFF' },
});
