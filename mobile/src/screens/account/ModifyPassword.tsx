/*
 * Collects the current password and a new one typed twice, checks them on the device and posts the
 * change. The three fields live in component state, and the button hands them to submitForm, whose
 * list of messages and conditions stands in front of the request. Just the success callback leaves
 * the screen, so after a failure the form is still there with what was typed.
 */
import { BEHIND_SIGN_IN } from '../../app/routes';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { Endpoints } from '../../core/endpoints';
import { isEmpty, submitForm } from '../../core/formChecks';
import { KzFramework, showReplyMessage } from '../../core/KzFramework';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { FieldLimits } from '../../core/fieldLimits';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzKeyboardScroll } from '../../ui/KzKeyboardScroll';
import { KzScreen } from '../../ui/KzScreen';
import { KzTextField } from '../../ui/KzTextField';
import { submitButton, submitTitle } from '../../ui/formButton';

const lockIcon = require('../../../application/Images/login/field_lock.png');

/**
 * Read once when the module loads; the styles below are built from this value and do not follow a
 * later change of the window.
 */
const { width } = KzFramework.size;

/** The current password and a new one, twice. The user stays signed in. */
export function ModifyPassword() {
  const navigator = useNavigator();
  const [pwdOld, setPwdOld] = useState('');
  const [pwdNew, setPwdNew] = useState('');
  const [confirm, setConfirm] = useState('');
  const updatePwd = useRequest(Endpoints.updatePwd, { failure: 'plain', replies: 'each' });

  // Each pair is a message and the condition under which it applies. With all three fields empty
  // the first two conditions hold and the third does not, since two empty strings are equal. With
  // a new password typed and the confirmation empty, the third one holds, so the confirmation
  // needs no check of its own for emptiness.
  const onSubmit = () => {
    submitForm(
      [
        ['请输入当前密码！', isEmpty(pwdOld)],
        ['新密码！', isEmpty(pwdNew)],
        ['两次密码输入不一致！', pwdNew !== confirm],
      ],
      () => {
        // The confirmation has done its work in the checks above and is not sent.
        updatePwd.run(
          { pwdOld, pwdNew },
          {
            onSuccess: (_data, reply) => {
              showReplyMessage(reply);
              navigator.back();
            },
          },
        );
      },
    );
  };

  return (
    <KzScreen title="修改密码" style={styles.body}>
      <KzKeyboardScroll testID="modify-password" contentContainerStyle={styles.content}>
        <KzTextField
          icon={lockIcon}
          placeholder="当前密码"
          secureTextEntry
          maxLength={FieldLimits.loginPassword}
          value={pwdOld}
          onChangeText={setPwdOld}
          separator={false}
          testID="pwd-old"
        />
        <View style={styles.apart}>
          <KzTextField
            icon={lockIcon}
            placeholder="设置6～20位密码"
            secureTextEntry
            maxLength={FieldLimits.password}
            value={pwdNew}
            onChangeText={setPwdNew}
            testID="pwd-new"
          />
          <KzTextField
            icon={lockIcon}
            placeholder="再次确认密码"
            secureTextEntry
            maxLength={FieldLimits.password}
            value={confirm}
            onChangeText={setConfirm}
            separator={false}
            testID="pwd-confirm"
          />
        </View>
        <KzBounceButton
          style={styles.submit}
          title="完成"
          titleStyle={styles.submitTitle}
          onPress={onSubmit}
          sending={updatePwd.status === 'loading'}
        />
      </KzKeyboardScroll>
    </KzScreen>
  );
}

/**
 * The button gets two thirds of the window width: 375 gives 250.
 */
const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  content: { paddingTop: 10, paddingBottom: 30 },
  apart: { marginTop: 10 },
  submit: submitButton((width * 2) / 3),
  submitTitle,
});

ModifyPassword.address = BEHIND_SIGN_IN;
