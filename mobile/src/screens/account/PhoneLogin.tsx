/*
 * Signs a user in by phone number and password, on whichever stack the screen was opened. The
 * button and the return keys of both fields run the same function, which checks the fields and
 * then posts them. On success the user is stored, the screen goes back and the login signal
 * carries the user to the rest of the app. The type parameter chooses where the two links lead,
 * and the address at the end converts that parameter to and from a query.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import type { RouteParams, ScreenAddress } from '../../app/routes';
import { Endpoints } from '../../core/endpoints';
import { isEmpty, submitForm } from '../../core/formChecks';
import { KzFramework } from '../../core/KzFramework';
import { LocalStore } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { Validator } from '../../core/Validator';
import { FieldLimits } from '../../core/fieldLimits';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzKeyboardScroll } from '../../ui/KzKeyboardScroll';
import { KzScreen } from '../../ui/KzScreen';
import { KzTextField } from '../../ui/KzTextField';
import { submitButton, submitTitle } from '../../ui/formButton';

const logo = require('../../../application/Images/login/logo.png');
const phoneIcon = require('../../../application/Images/login/field_phone.png');
const lockIcon = require('../../../application/Images/login/field_lock.png');

/**
 * Taken once at module load; the styles below are built from this value and don't follow later
 * size changes.
 */
const { width } = KzFramework.size;

// The links lead to the registration and recovery screens of the stack this screen was opened on.
const LINKS = {
  Home: { retrieve: 'HomeRetrievePassword', register: 'HomePhoneRegistration' },
  Mine: { retrieve: 'MineRetrievePassword', register: 'MinePhoneRegistration' },
} as const;

/**
 * Covers both routes, so the type parameter is known to the compiler as one of the keys of LINKS.
 */
type Props = StackScreenProps<RouteParams, 'HomeLogin' | 'MineLogin'>;

/** Sign-in by phone and password; serves `HomeLogin` and `MineLogin`. */
export function PhoneLogin({ route }: Props) {
  const navigator = useNavigator();
  // With type Home the links open HomeRetrievePassword and HomePhoneRegistration, which keeps the
  // user in the tab that asked for the sign-in.
  const links = LINKS[route.params.type];
  const [phone, setPhone] = useState('');
  const [pwd, setPwd] = useState('');
  // Every tap that passes the checks is its own request.
  const login = useRequest(Endpoints.loginPhone, { failure: 'plain', replies: 'each' });

  // Depends on the route key, so a different key would be written again. PhoneCodeForm uses the
  // same entry, and whichever screen wrote last is the one recorded.
  useEffect(() => {
    LocalStore.createData('goBackCheckViolationVCKey', route.key);
  }, [route.key]);

  // The single way to submit. Anything new that should start a sign-in has to call this, or it
  // would skip the checks.
  const loginPhone = () => {
    // The first failing check gives the one message shown. A phone of 10 digits with a password
    // passes both empty checks and is stopped by the last.
    submitForm(
      [
        ['请输入手机号！', isEmpty(phone)],
        ['请输入密码！', isEmpty(pwd)],
        ['请输入正确手机号！', () => !Validator.Mobile(phone)],
      ],
      () => {
        // Both values go out as typed. Trimming the password here would lock out users whose
        // password begins or ends with a blank.
        login.run(
          { phone, pwd },
          {
            onSuccess: (user) => {
              // This handler also runs when the reply comes after the user has left the screen, so
              // storing and announcing must not depend on the screen still being mounted.
              LocalStore.createData('userData', user);
              navigator.back();
              // Comes after the store call, so a listener hears of the user once the record has
              // been handed over.
              LoginSuccessSignal.next(user);
            },
          },
        );
      },
    );
  };

  return (
    <KzScreen title="手机登录">
      <KzKeyboardScroll testID="phone-login" contentContainerStyle={styles.content}>
        <View style={styles.brand}>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          <Text style={styles.appName}>查违章 Quolvy</Text>
        </View>
        <KzTextField
          icon={phoneIcon}
          placeholder="手机号码"
          keyboardType="phone-pad"
          maxLength={FieldLimits.mobile}
          returnKeyType="done"
          onSubmitEditing={loginPhone}
          value={phone}
          onChangeText={setPhone}
          testID="login-phone"
        />
        <KzTextField
          icon={lockIcon}
          placeholder="登录密码"
          secureTextEntry
          maxLength={FieldLimits.loginPassword}
          eyeToggle
          returnKeyType="done"
          onSubmitEditing={loginPhone}
          value={pwd}
          onChangeText={setPwd}
          testID="login-password"
        />
        <View style={styles.links}>
          <Pressable accessibilityRole="link" hitSlop={8} onPress={() => navigator.push(links.retrieve)}>
            <Text style={styles.link}>忘记密码？</Text>
          </Pressable>
          <Pressable accessibilityRole="link" hitSlop={8} onPress={() => navigator.push(links.register)}>
            <Text style={styles.link}>注册</Text>
          </Pressable>
        </View>
        <KzBounceButton
          style={styles.submit}
          title="登录"
          titleStyle={styles.submitTitle}
          onPress={loginPhone}
          sending={login.status === 'loading'}
        />
      </KzKeyboardScroll>
    </KzScreen>
  );
}

/**
 * The button is 30 narrower than the width read above: 375 gives 345.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 30 },
  brand: { alignItems: 'center', paddingTop: 36, paddingBottom: 28 },
  logo: { width: 72, height: 72, borderRadius: 14 },
  appName: { marginTop: 10, fontSize: 15, color: Colors.link },
  links: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 15, paddingVertical: 14 },
  link: { fontSize: 14, color: Colors.textMuted },
  submit: submitButton(width - 30, 16),
  submitTitle,
});

/**
 * Typed as ScreenAddress, so both directions have to be supplied together.
 */
const LOGIN_ADDRESS: ScreenAddress = {
  toQuery: ({ type }: Props['route']['params']) => ({ type }),
  // A query is outside input, so its type is compared with the two known values. Mine gives a
  // parameter object; a missing or other type gives null, which keeps an unknown key from reaching
  // the LINKS lookup.
  fromQuery: ({ type }) => (type === 'Home' || type === 'Mine' ? { type } : null),
};
// Attached to the component itself, so both routes that mount PhoneLogin share one address.
PhoneLogin.address = LOGIN_ADDRESS;
