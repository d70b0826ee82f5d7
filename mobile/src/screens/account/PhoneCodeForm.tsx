/*
 * Draws one form of phone, texted code and new password that serves both registration and password
 * recovery, on either stack. A Design row picks the titles, the purpose of the code, the endpoint
 * and what success does. The code button and the submit button each check the phone number before
 * sending a request of their own, and both read the same state. After an accepted submit,
 * registration stores the user, leaves past the sign-in form and announces the user, while
 * recovery goes back one screen.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import type { RouteParams } from '../../app/routes';
import { Endpoints, type Endpoint } from '../../core/endpoints';
import { isEmpty, submitForm } from '../../core/formChecks';
import { KzFramework, showReplyMessage } from '../../core/KzFramework';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { Validator } from '../../core/Validator';
import { FieldLimits } from '../../core/fieldLimits';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzKeyboardScroll } from '../../ui/KzKeyboardScroll';
import { KzScreen } from '../../ui/KzScreen';
import { KzSMSCodeButton } from '../../ui/KzSMSCodeButton';
import { KzTextField } from '../../ui/KzTextField';
import { submitButton, submitTitle } from '../../ui/formButton';

/**
 * The paths are literals because Metro resolves require for images while bundling and can't follow
 * a computed path.
 */
const phoneIcon = require('../../../application/Images/login/field_phone.png');
const codeIcon = require('../../../application/Images/login/field_code.png');
const lockIcon = require('../../../application/Images/login/field_lock.png');

/**
 * Read once when the module loads, so the submit button keeps that width for the whole run: a
 * width of 375 hands 345 to submitButton.
 */
const { width } = KzFramework.size;

type CodeForm = { phone: string; pwd: string; code: string };

interface Design {
  title: string;
  /** The purpose the server sends the code for. */
  smsType: '注册' | '找回';
  submitTitle: string;
  /**
   * The reply type is a union because one endpoint answers with a user and the other need not. The
   * compiler can't tell which, so signsIn has to agree with the endpoint put here.
   */
  submit: Endpoint<CodeForm, UserRecord | void>;
  /** Registration signs the user in; recovery only sets the password. */
  signsIn: boolean;
}

/**
 * Both names are listed so that the form needn't know its stack. With CheckViolation, HomeLogin
 * and HomePhoneRegistration stacked, a registration ends on CheckViolation.
 */
const SIGN_IN_ROUTES = ['HomeLogin', 'MineLogin'] as const;

// The two screens differ only in this table.
const REGISTRATION: Design = {
  title: '手机号注册',
  smsType: '注册',
  submitTitle: '注册',
  submit: Endpoints.phoneRegister,
  signsIn: true,
};
const RECOVERY: Design = {
  title: '找回密码',
  smsType: '找回',
  submitTitle: '完成',
  submit: Endpoints.forgotPwd,
  signsIn: false,
};

function PhoneCodeForm({ design, routeKey }: { design: Design; routeKey: string }) {
  const navigator = useNavigator();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [pwd, setPwd] = useState('');
  // Both requests treat each reply on its own but ask for different failure forms, quoted here and
  // plain for the submit.
  const sms = useRequest(Endpoints.sendSMSCode, { failure: 'quoted', replies: 'each' });
  const submit = useRequest(design.submit, { failure: 'plain', replies: 'each' });

  // PhoneLogin writes the same entry, so opening this form from there replaces the key it left.
  useEffect(() => {
    LocalStore.createData('goBackCheckViolationVCKey', routeKey);
  }, [routeKey]);

  // The button passes in its own callback, which this function must call once the code has been
  // sent.
  const requestSMSCodeData = (changeCountText: () => void) => {
    // The button stays ready until the server accepts; a second tap meanwhile would be refused as too soon.
    if (sms.status === 'loading') return;
    // An empty phone fails this check too: the code needs a number to go to.
    if (!Validator.Mobile(phone)) {
      KzFramework.showToast('请输入正确手机号！');
      return;
    }
    // Handing the callback over as onSuccess means a refused or failed send doesn't start the
    // button's wait, and the user can try again at once.
    sms.run({ type: design.smsType, phone }, { onSuccess: changeCountText });
  };

  const onSubmit = () => {
    // The order of the checks decides which message appears. An empty phone would also fail the
    // format check, so the empty checks come first and give the more exact message; the format
    // check is a function, so it isn't run while the list is being built.
    submitForm(
      [
        ['请输入手机号！', isEmpty(phone)],
        ['请输入验证码！', isEmpty(code)],
        ['请输入密码！', isEmpty(pwd)],
        ['请输入正确手机号！', () => !Validator.Mobile(phone)],
      ],
      () => {
        submit.run(
          { phone, pwd, code },
          {
            onSuccess: (data, reply) => {
              showReplyMessage(reply);
              if (design.signsIn) {
                // The cast holds only because signsIn is true for phoneRegister alone. A new
                // Design row with signsIn set needs an endpoint that returns a UserRecord.
                const user = data as UserRecord;
                // Stored here too: the Mine screen, which stores it otherwise, may never have been opened.
                LocalStore.createData('userData', user);
                // Now signed in, the user has no use for the sign-in form under this one: back to what asked.
                navigator.backPast(SIGN_IN_ROUTES);
                // Announced last, after the record has gone to the store and the way back has been
                // taken, so listeners don't act ahead of either.
                LoginSuccessSignal.next(user);
              } else {
                // One step is enough here: opened from PhoneLogin, this returns to the sign-in
                // form, where the new password can be used.
                navigator.back();
              }
            },
          },
        );
      },
    );
  };

  return (
    <KzScreen title={design.title} style={styles.body}>
      <KzKeyboardScroll testID="phone-code-form" contentContainerStyle={styles.content}>
        <View style={styles.group}>
          <KzTextField
            icon={phoneIcon}
            placeholder="手机号码"
            keyboardType="phone-pad"
            maxLength={FieldLimits.mobile}
            value={phone}
            onChangeText={setPhone}
            testID="code-form-phone"
          />
          <KzTextField
            icon={codeIcon}
            placeholder="手机验证码"
            keyboardType="number-pad"
            maxLength={FieldLimits.smsCode}
            value={code}
            onChangeText={setCode}
            separator={false}
            testID="code-form-code"
            accessory={
              <KzSMSCodeButton
                title="获取验证码"
                time={60}
                style={styles.smsButton}
                onPress={requestSMSCodeData}
                sending={sms.status === 'loading'}
              />
            }
          />
        </View>
        <View style={styles.group}>
          <KzTextField
            icon={lockIcon}
            placeholder="设置6～20位密码"
            secureTextEntry
            maxLength={FieldLimits.password}
            value={pwd}
            onChangeText={setPwd}
            separator={false}
            testID="code-form-password"
          />
        </View>
        <KzBounceButton
          style={styles.submit}
          title={design.submitTitle}
          titleStyle={styles.submitTitle}
          onPress={onSubmit}
          sending={submit.status === 'loading'}
        />
      </KzKeyboardScroll>
    </KzScreen>
  );
}

/**
 * R may be a union of route names, which lets one component be registered on both stacks with its
 * route typed for either.
 */
type Props<R extends keyof RouteParams> = StackScreenProps<RouteParams, R>;

/** `HomePhoneRegistration` and `MinePhoneRegistration`. */
export function PhoneRegistration({ route }: Props<'HomePhoneRegistration' | 'MinePhoneRegistration'>) {
  return <PhoneCodeForm design={REGISTRATION} routeKey={route.key} />;
}

/** `HomeRetrievePassword` and `MineRetrievePassword`. */
export function RetrievePassword({ route }: Props<'HomeRetrievePassword' | 'MineRetrievePassword'>) {
  return <PhoneCodeForm design={RECOVERY} routeKey={route.key} />;
}

const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  content: { paddingBottom: 30 },
  group: { marginTop: 20 },
  smsButton: { fontSize: 15, color: Colors.accent, marginRight: 0 },
  submit: submitButton(width - 30),
  submitTitle,
});
