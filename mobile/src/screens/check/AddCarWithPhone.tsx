/*
 * Adds a car in three dependent steps: a complete plate fetches the phone reserved for it, the
 * phone's presence allows a text message to be requested, and the code from that message is sent
 * with the plate to add the car. Each step has its own request object, so their loading states and
 * failures stay apart. The plate is held without its A, which is put in front whenever a request
 * is built. After success the screen either goes back or opens My cars, depending on a route
 * parameter, then signals the change and shows the reply.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { BEHIND_SIGN_IN, type RouteParams } from '../../app/routes';
import { Endpoints } from '../../core/endpoints';
import { isEmpty, submitForm } from '../../core/formChecks';
import { KzFramework, showReplyMessage } from '../../core/KzFramework';
import { LocalStore } from '../../core/LocalStore';
import { CarChangeSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { FieldLimits } from '../../core/fieldLimits';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzKeyboardScroll } from '../../ui/KzKeyboardScroll';
import { KzScreen } from '../../ui/KzScreen';
import { KzSMSCodeButton } from '../../ui/KzSMSCodeButton';
import { KzTextField } from '../../ui/KzTextField';
import { noteCarAdded } from './carsAdded';
import { PlateField } from './PlateField';
import { submitButton, submitTitle } from '../../ui/formButton';

const { width } = KzFramework.size;
/**
 * Serves both as the row's maximum length and as the length that starts the lookup. The two must
 * stay equal: with a larger maximum, a longer plate would no longer be looked up at its full
 * length.
 */
const PLATE_LENGTH = 5;

const phoneIcon = require('../../../application/Images/checkViolation/phone.png');
const codeIcon = require('../../../application/Images/checkViolation/code.png');
const arrow = require('../../../application/Images/checkViolation/arrow.png');

export const TIPS =
  '温馨提示：\n\n  一、如发现手机号不对，请车主带上（行驶证身份证）前往就近车管所或监测站修改联系手机号（非联系电话）\n\n  二、车主已买保险单原件请交到车管所，保险日期才能更新，目前保险公司与车管所未联网。';

type Props = StackScreenProps<RouteParams, 'AddCarWithPhone' | 'mineAddCarWithPhoneVC'>;

/** Adds a car by its plate and the code sent to the phone the traffic authority holds for it. */
export function AddCarWithPhone({ route }: Props) {
  const navigator = useNavigator();
  const [carNumber, setCarNumber] = useState('');
  // Written only by a successful lookup; the row showing it is not editable. Shortening the plate
  // or a failed lookup leaves the earlier value standing.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // A newer plate's lookup wins over an older one still under way.
  const lookup = useRequest(Endpoints.findCarWithPhone, { failure: 'quoted' });
  // A separate request object from the add below, so a message being sent shows on the code button
  // and not on the submit button. Its failures are toasted in quotation marks, those of the add
  // without.
  const sendCode = useRequest(Endpoints.sendSMSCode, { failure: 'quoted', replies: 'each' });
  const addCar = useRequest(Endpoints.addCar, { failure: 'plain', replies: 'each' });

  // Saves this screen's route key under a fixed name once it is mounted, and again should the key
  // change. A route key names one entry in the navigation state, so two openings of this screen
  // store different values.
  useEffect(() => {
    LocalStore.createData('goBackCheckViolationVCKey', route.key);
  }, [route.key]);

  // Takes the plate as an argument because the caller has only just received the text: carNumber
  // still holds the previous value until the next render.
  const requestPhoneData = (plate: string) =>
    lookup.run({ carNum: `A${plate}` }, { onSuccess: (reserved) => setPhone(reserved) });

  // Runs on every edit and compares the whole length, so changing one character of a full plate
  // looks it up again. For "py373" the request carries APY373 and the row shows PY373; "py37" only
  // updates the row.
  const onChangePlate = (text: string) => {
    // The fifth character completes the plate: look up its reserved phone.
    if (text.length === PLATE_LENGTH) requestPhoneData(text.toUpperCase());
    // Capitalised here as well as by the keyboard setting, which is only a hint to the keyboard
    // and does not change text that arrives in small letters.
    setCarNumber(text.toUpperCase());
  };

  // The code button hands in the function that starts its countdown. It is passed on as the
  // success callback, so after a missing phone or a refused send it is not called and the button
  // keeps its title.
  const requestSMSCodeData = (changeCountText: () => void) => {
    // The button stays ready until the server accepts; a second tap meanwhile would be refused as too soon.
    if (sendCode.status === 'loading') return;
    // The phone stands for a plate the authority knows. Without one there is nowhere to send a
    // code, so the request is not made.
    if (isEmpty(phone)) {
      KzFramework.showToast('预留手机号不存在！');
      return;
    }
    // The code goes to the plate's reserved phone: the server is told the plate, not the number.
    sendCode.run({ type: '车辆', phone: `A${carNumber}` }, { onSuccess: changeCountText });
  };

  // Each pair holds a message and whether its check failed; the first failure is toasted and the
  // send is skipped, so the order follows the rows from top to bottom. The checks ask only for
  // presence, not length: with a phone already found, PY3 is sent as APY3 and the server judges
  // it.
  const putCar = () => {
    submitForm(
      [
        ['请输入车牌号！', isEmpty(carNumber)],
        ['预留手机号不存在！', isEmpty(phone)],
        ['请输入验证码！', isEmpty(code)],
      ],
      () => {
        addCar.run(
          { carNum: `A${carNumber}`, code },
          {
            onSuccess: (_, reply) => {
              // The parameter tells that the screen to return to is already below this one, so
              // going back is enough and the added-car count is raised for it. Without the
              // parameter, My cars is opened on top and this form stays in the stack.
              if (route.params?.gobackToMineVC) {
                noteCarAdded();
                navigator.back();
              } else {
                navigator.push('MyCarVC');
              }
              // Signalled on both paths and only after the server accepted. The list is empty, so
              // it announces a change without saying which car was added.
              CarChangeSignal.next([]);
              showReplyMessage(reply);
            },
          },
        );
      },
    );
  };

  return (
    <KzScreen title="添加车辆" style={styles.body}>
      <KzKeyboardScroll testID="add-car-phone" contentContainerStyle={styles.content}>
        <View style={styles.band} />
        <PlateField
          maxLength={PLATE_LENGTH}
          autoCapitalize="characters"
          value={carNumber}
          onChangeText={onChangePlate}
          testID="add-car-plate"
        />
        <View style={styles.inset} />
        <KzTextField
          icon={phoneIcon}
          placeholder="预留手机号"
          keyboardType="phone-pad"
          maxLength={FieldLimits.mobile}
          editable={false}
          value={phone}
          onChangeText={() => undefined}
          separator={false}
          accessory={
            <KzSMSCodeButton
              title="获取验证码"
              time={60}
              style={styles.smsButton}
              onPress={requestSMSCodeData}
              sending={sendCode.status === 'loading'}
            />
          }
          testID="add-car-phone-number"
        />
        <View style={styles.wideBand} />
        <KzTextField
          icon={codeIcon}
          placeholder="手机验证码"
          maxLength={FieldLimits.carProof}
          keyboardType="number-pad"
          value={code}
          onChangeText={setCode}
          separator={false}
          testID="add-car-code"
        />
        {/* For an owner whose reserved phone is out of date: the frame number proves the car as well. */}
        <View style={styles.switchRow}>
          <Text style={styles.switchText}>收不到验证码？</Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="切换方式"
            hitSlop={8}
            onPress={() => navigator.push('AddCarWithCarNumber', { numberText: carNumber })}
            style={styles.switchLink}
          >
            <Text style={styles.switchLinkText}>切换方式</Text>
            <Image source={arrow} style={styles.arrow} />
          </Pressable>
        </View>
        <Text style={styles.tips}>{TIPS}</Text>
        <KzBounceButton
          style={styles.submit}
          title="确定添加"
          titleStyle={styles.submitTitle}
          onPress={putCar}
          sending={addCar.status === 'loading'}
        />
      </KzKeyboardScroll>
    </KzScreen>
  );
}

/**
 * The submit width comes from the window width read at module load, less 30: a window 390 wide
 * gives 360.
 */
const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  content: { paddingBottom: 30 },
  band: { height: 10 },
  wideBand: { height: 16 },
  inset: { height: StyleSheet.hairlineWidth, marginLeft: 49, backgroundColor: Colors.hairline },
  smsButton: { color: Colors.accent, fontSize: 13, marginRight: 0 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingVertical: 10 },
  switchText: { fontSize: 13, color: Colors.textLight },
  switchLink: { flexDirection: 'row', alignItems: 'center', marginLeft: 4 },
  switchLinkText: { fontSize: 13, color: Colors.link },
  arrow: { width: 12, height: 12, marginLeft: 2 },
  tips: { margin: 12, fontSize: 12, lineHeight: 18, color: Colors.textLight },
  submit: submitButton(width - 30, 8),
  submitTitle,
});

// Belongs to the component and not to a route name, so both route names this screen is typed for
// share the one value.
AddCarWithPhone.address = BEHIND_SIGN_IN;
