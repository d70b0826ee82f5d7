/*
 * A panel at the bottom of the screen that its parent opens through a ref. `show` makes it
 * visible, copies the plate from the props and asks `LocalStore` for the user's phone. The fields
 * live in this component's state, which outlasts hiding, so the surname and salutation are still
 * there at the next opening. `submit` runs the checks: a failure becomes a message inside the
 * form, and success hides the panel and hands the values to `ensureCallback`, which has to do any
 * sending.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { isEmpty, submitForm } from '../../core/formChecks';
import { KzFramework } from '../../core/KzFramework';
import { LocalStore } from '../../core/LocalStore';
import type { HandlingFormResult } from '../../core/records';
import { Colors } from '../../core/theme';
import { Validator } from '../../core/Validator';
import { FieldLimits } from '../../core/fieldLimits';
import { platformFlavour } from '../../platform/flavour';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzFormRow } from '../../ui/KzFormRow';
import { KzKeyboardScroll } from '../../ui/KzKeyboardScroll';
import { KzOverlayBackdrop, KzOverlayModal } from '../../ui/KzOverlay';
import { KzSalutationPills, type Salutation } from '../../ui/KzSalutationPills';
import { KzTextField } from '../../ui/KzTextField';
import { KzToastLabel } from '../../ui/KzToastLabel';

/**
 * Read once, when the module loads; the sizes below are derived from these values.
 */
const { width, height } = KzFramework.size;
const LABEL_WIDTH = width / 3;
export const MESSAGE_MS = 2000;

const closePicture = require('../../../application/Images/checkViolation/close.png');

export interface ViolationHandlingFormHandle {
  show(): void;
  /**
   * Hides the form without clearing its fields.
   */
  _close(): void;
}

export interface ViolationHandlingFormProps {
  /** The plate after 桂; read at each opening. */
  carNum: string;
  /**
   * Called once per accepted submit, after the form has been hidden. `gender` is the salutation's
   * text, such as '先生', so any code for the server is the receiver's to make.
   */
  ensureCallback: (result: HandlingFormResult) => void;
}

/** The contact details for handling all of a car's violations, over the violations list. */
export const ViolationHandlingForm = forwardRef<ViolationHandlingFormHandle, ViolationHandlingFormProps>(
  function ViolationHandlingForm({ carNum, ensureCallback }, ref) {
    const [visible, setVisible] = useState(false);
    // A copy taken by `show`: a change of `carNum` while the form is open does not alter the plate
    // shown or submitted.
    const [plate, setPlate] = useState('');
    const [phone, setPhone] = useState('');
    const [gender, setGender] = useState<Salutation>('先生');
    const [name, setName] = useState('');
    // `shown` holds the text 'true' or 'false', not a boolean, and is passed on to `KzToastLabel`
    // as it is. Hiding changes only `shown` and leaves `text` in place.
    const [message, setMessage] = useState({ text: '', shown: 'false' });
    // A ref, so adding a timer causes no render. Timers that have fired stay in the array;
    // clearing them again does nothing.
    const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

    // The messages' timers end with the screen.
    useEffect(() => () => timers.current.forEach(clearTimeout), []);

    const _close = () => setVisible(false);

    // There is no dependency list, so the handle is rebuilt on each render and `show` reads the
    // current `carNum`. An empty list would keep the plate of the first render.
    useImperativeHandle(ref, () => ({
      show: () => {
        setVisible(true);
        setPlate(carNum);
        // The signed-in user's own number replaces whatever was typed; without a user the field stays.
        LocalStore.inquireData(
          'userData',
          (user) => setPhone(typeof user.phone === 'string' ? user.phone : ''),
          () => undefined,
        );
      },
      _close,
    }));

    // The timer starts before the checks run, so a submit that passes starts one too. With taps at
    // 0 s and 1.5 s, the first timer fires at 2 s and hides the second tap's message after only
    // 0.5 s.
    const submit = () => {
      // Each tap hides its message 2 s later, whatever a later tap showed meanwhile.
      timers.current.push(setTimeout(() => setMessage((m) => ({ ...m, shown: 'false' })), MESSAGE_MS));
      // The order decides which message appears when several fields are wrong: phone '1391234567'
      // with an empty surname reports the phone. The empty-phone check stands before the format
      // check, so a blank field is asked for and not called incorrect.
      submitForm(
        [
          ['请输入车牌号！', isEmpty(plate)],
          ['请输入手机号！', isEmpty(phone)],
          ['请输入正确手机号！', () => !Validator.Mobile(phone)],
          ['请输入姓氏！', isEmpty(name)],
        ],
        () => {
          // The form is hidden before the callback runs, so it does not wait for any request the
          // callback starts. The values passed on are those of the render in which the button was
          // tapped.
          _close();
          ensureCallback({ name, gender, phone, carNum: plate });
        },
        (failure) => setMessage({ text: failure, shown: 'true' }),
      );
    };

    // Built once and placed in whichever of the two scroll containers the platform gets, so both
    // show the same form.
    const content = (
      <>
        <Text style={styles.title}>违章处理</Text>
        <KzFormRow label="车牌" labelWidth={LABEL_WIDTH}>
          <Text style={styles.plate}>桂{plate}</Text>
        </KzFormRow>
        <KzTextField
          label="联系电话"
          labelWidth={LABEL_WIDTH}
          placeholder="请输入手机号"
          keyboardType="phone-pad"
          maxLength={FieldLimits.mobile}
          value={phone}
          onChangeText={setPhone}
          testID="handling-phone"
        />
        <KzFormRow label="称呼" labelWidth={LABEL_WIDTH}>
          <KzSalutationPills value={gender} onChange={setGender} />
        </KzFormRow>
        <KzTextField
          label="姓氏"
          labelWidth={LABEL_WIDTH}
          placeholder="请输入姓氏"
          maxLength={FieldLimits.xing}
          value={name}
          onChangeText={setName}
          testID="handling-name"
        />
        <KzBounceButton style={styles.submit} title="提交" titleStyle={styles.submitTitle} onPress={submit} />
        <View style={styles.message}>
          <KzToastLabel showToast={message.shown} text={message.text} />
        </View>
      </>
    );

    // A dismissal of the modal, the backdrop and the close button all end in `_close`, so each of
    // them keeps what was typed.
    return (
      <KzOverlayModal visible={visible} label="违章处理" onDismiss={_close}>
        <KzOverlayBackdrop testID="handling-backdrop" onClose={_close} style={styles.screen}>
          <View style={styles.panel} testID="handling-form">
            {/* iOS keeps the focused field above the keyboard; Android resizes the window itself. Both scroll
                when large system text makes the form taller than the screen. */}
            {platformFlavour() === 'ios' ? (
              <KzKeyboardScroll contentContainerStyle={styles.content}>{content}</KzKeyboardScroll>
            ) : (
              <ScrollView contentContainerStyle={styles.content}>{content}</ScrollView>
            )}
            <CloseButton onPress={_close} />
          </View>
        </KzOverlayBackdrop>
      </KzOverlayModal>
    );
  },
);

/**
 * The picture is 24 wide and `hitSlop` adds 10 on each side, which makes a touch area of 44.
 */
function CloseButton({ onPress }: { onPress: () => void }): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="关闭违章处理"
      hitSlop={10}
      onPress={onPress}
      style={styles.close}
    >
      <Image source={closePicture} style={styles.closePicture} />
    </Pressable>
  );
}

/**
 * The message area has a fixed height of 44, so a message that comes or goes does not move the
 * fields. The submit button leaves 30 on either side, and its radius of 21 is half its height,
 * which rounds the ends fully.
 */
const styles = StyleSheet.create({
  screen: { justifyContent: 'flex-end' },
  // Half the screen, or as much of it as the form needs with large system text.
  panel: { width, minHeight: height / 2, maxHeight: '100%', backgroundColor: Colors.white },
  content: { flexGrow: 1, justifyContent: 'center', paddingVertical: 12 },
  title: { alignSelf: 'center', marginBottom: 12, fontSize: 17, fontWeight: 'bold', color: Colors.textDark },
  plate: { fontSize: 15, color: Colors.text },
  submit: {
    alignSelf: 'center',
    width: width - 60,
    height: 42,
    borderRadius: 21,
    marginTop: 20,
    backgroundColor: Colors.accent,
  },
  submitTitle: { fontSize: 16, fontWeight: 'bold' },
  message: { height: 44, justifyContent: 'center', marginTop: 8 },
  close: { position: 'absolute', top: 12, right: 12 },
  closePicture: { width: 24, height: 24 },
});
