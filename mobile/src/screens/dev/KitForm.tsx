/*
 * Puts the form controls together on one development screen and submits them locally, without a
 * server request. Field values live in React state; submit passes them with their messages to
 * submitForm, which either reports a failure for the toast label or lets the result line be filled
 * in. Each submit also starts a timer that hides the message, and those timers are cleared when
 * the screen goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isEmpty, submitForm } from '../../core/formChecks';
import { Validator } from '../../core/Validator';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzFormRow } from '../../ui/KzFormRow';
import { KzKeyboardScroll } from '../../ui/KzKeyboardScroll';
import { KzNavigationBar } from '../../ui/KzNavigationBar';
import { KzSalutationPills, manOf, type Salutation } from '../../ui/KzSalutationPills';
import { KzSMSCodeButton } from '../../ui/KzSMSCodeButton';
import { KzTextField } from '../../ui/KzTextField';
import { KzToastLabel } from '../../ui/KzToastLabel';

const MESSAGE_MS = 2000;

/**
 * Metro resolves these while bundling, so the paths have to stay literal strings.
 */
const phoneIcon = require('../../../application/Images/login/field_phone.png');
const lockIcon = require('../../../application/Images/login/field_lock.png');
const codeIcon = require('../../../application/Images/login/field_code.png');

/** The form pieces together: icon rows as on the sign-in screens, label rows as on the service forms. */
export function KitForm() {
  const [phone, setPhone] = useState('');
  const [pwd, setPwd] = useState('');
  const [code, setCode] = useState('');
  // Holds what follows the fixed prefix "桂A", in capitals: typing b12345 stores B12345.
  const [plate, setPlate] = useState('');
  const [salutation, setSalutation] = useState<Salutation>('先生');
  const [surname, setSurname] = useState('');
  const [need, setNeed] = useState('');
  // The flag is the string 'true' or 'false', not a boolean, and goes to KzToastLabel in that
  // form. Hiding changes the flag and keeps the text.
  const [message, setMessage] = useState({ text: '', shown: 'false' });
  const [result, setResult] = useState('未提交');
  // A ref, because the timer ids must outlive a render without causing one.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // The array is only ever added to, so this cleanup reaches the timers of all taps; clearing one
  // that has already fired does nothing. Without it, a timer could still set state after the
  // screen has closed.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  // Shared by the submit button and the keyboard's done key on the phone and password fields.
  const submit = () => {
    // Every tap hides its own message a while later, as the handling form does.
    timers.current.push(setTimeout(() => setMessage((m) => ({ ...m, shown: 'false' })), MESSAGE_MS));
    // A check that yields true means the value is bad, which is why the phone validator is
    // negated. The SMS code and the need have no entry here, so the form can be submitted with
    // both left empty.
    submitForm(
      [
        ['请输入手机号！', isEmpty(phone)],
        ['请输入密码！', isEmpty(pwd)],
        ['请输入正确手机号！', () => !Validator.Mobile(phone)],
        ['请输入车牌号', isEmpty(plate)],
        ['请输入姓氏', isEmpty(surname)],
      ],
      () => {
        // Removes a message left by an earlier failed tap at once, without waiting for its timer.
        setMessage((m) => ({ ...m, shown: 'false' }));
        // The "A" of the prefix is put back here: B12345 with surname 王 and 先生 begins "已提交：AB12345
        // 王先生", and an empty need counts 0.
        setResult(`已提交：A${plate} ${surname}${salutation} man=${manOf(salutation)} 需求 ${need.length} 字`);
      },
      (failure) => setMessage({ text: failure, shown: 'true' }),
    );
  };

  // The code button starts its countdown straight away, as no SMS is requested here. The disabled
  // button still has a handler that would overwrite the result line, so a press that got through
  // would be visible.
  return (
    <View style={styles.screen}>
      <KzNavigationBar type="normal" title="表单控件" tintColor="white" barBackgroundColor="#2995FF" />
      <KzKeyboardScroll testID="kit-form" contentContainerStyle={styles.content}>
        <KzTextField
          icon={phoneIcon}
          placeholder="手机号码"
          keyboardType="number-pad"
          maxLength={11}
          returnKeyType="done"
          onSubmitEditing={submit}
          value={phone}
          onChangeText={setPhone}
          testID="kit-phone"
        />
        <KzTextField
          icon={lockIcon}
          placeholder="登录密码"
          secureTextEntry
          eyeToggle
          returnKeyType="done"
          onSubmitEditing={submit}
          value={pwd}
          onChangeText={setPwd}
          testID="kit-password"
        />
        <KzTextField
          icon={codeIcon}
          placeholder="手机验证码"
          keyboardType="number-pad"
          maxLength={6}
          value={code}
          onChangeText={setCode}
          accessory={<KzSMSCodeButton onPress={(start) => start()} />}
          testID="kit-code"
        />
        <View style={styles.gap} />
        <KzTextField
          label="车牌"
          prefix="桂A"
          placeholder="请输入车牌"
          value={plate}
          onChangeText={(text) => setPlate(text.toUpperCase())}
          testID="kit-plate"
        />
        <KzFormRow label="称呼">
          <KzSalutationPills value={salutation} onChange={setSalutation} />
        </KzFormRow>
        <KzTextField label="姓氏" placeholder="请输入姓氏" value={surname} onChangeText={setSurname} />
        <KzTextField label="需求" placeholder="请描述您的需求" multiline value={need} onChangeText={setNeed} />
        <View style={styles.buttons}>
          <KzBounceButton title="提交" style={styles.submit} onPress={submit} />
          <KzBounceButton
            title="已停用"
            style={styles.submit}
            disabled
            onPress={() => setResult('停用的按钮不该响应')}
          />
        </View>
        <Text testID="kit-form-result" style={styles.result}>
          {result}
        </Text>
        <KzToastLabel showToast={message.shown} text={message.text} />
      </KzKeyboardScroll>
    </View>
  );
}

/**
 * A radius of 22 is half the button's height of 44, which gives fully round ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { paddingBottom: 40 },
  gap: { height: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 24 },
  submit: { width: 160, height: 44, borderRadius: 22, backgroundColor: '#2D9EFF' },
  result: { margin: 12, fontSize: 13, color: '#333333', textAlign: 'center' },
});
