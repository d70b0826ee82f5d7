/*
 * Draws a form with a plate, a frame and an engine row, and sends the first two to the server as a
 * request to add a car. The typed texts live in local state, and the button hands them to one
 * request object whose loading status also drives the button's sending look. When the server
 * accepts, the added-car count is raised, the car-change signal goes out and the reply is shown,
 * with the form left open. On a refusal none of these success steps run, so the fields keep what
 * was typed.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BEHIND_SIGN_IN, type RouteParams } from '../../app/routes';
import { Endpoints } from '../../core/endpoints';
import { KzFramework, showReplyMessage } from '../../core/KzFramework';
import { CarChangeSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { FieldLimits } from '../../core/fieldLimits';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzKeyboardScroll } from '../../ui/KzKeyboardScroll';
import { KzScreen } from '../../ui/KzScreen';
import { KzTextField } from '../../ui/KzTextField';
import { submitButton, submitTitle } from '../../ui/formButton';
import { noteCarAdded } from './carsAdded';
import { PlateField } from './PlateField';

/**
 * Read once when the module loads, so the button width built from it below does not follow a later
 * change of window size.
 */
const { width } = KzFramework.size;

const frameIcon = require('../../../application/Images/checkViolation/frame.png');
const engineIcon = require('../../../application/Images/checkViolation/engine.png');

type Props = StackScreenProps<RouteParams, 'AddCarWithCarNumber'>;

/** Adds a car by its plate and the last six characters of its frame number, for owners the SMS cannot reach. */
export function AddCarWithCarNumber({ route }: Props) {
  // The initial value is taken on the first render only; later changes of the route parameters do
  // not overwrite what has been typed. Opened without parameters, the row starts empty.
  const [numberText, setNumberText] = useState(() => route.params?.numberText ?? '');
  const [code, setCode] = useState('');
  // Only shown: the server takes the frame number as the proof.
  const [engine, setEngine] = useState('');
  // With 'plain' the server's refusal text is toasted as it stands, without the quotation marks
  // that 'quoted' puts around it.
  const addCar = useRequest(Endpoints.addCar, { failure: 'plain', replies: 'each' });

  // Sends the state of the current render. The plate keeps the case it was typed in, because
  // neither the row nor this method capitalises it: "py373" goes out as carNum "Apy373", with the
  // frame text beside it as code.
  const putCar = () => {
    KzFramework.showToast(code);
    // The row shows "桂A" in front of the typed text, so the plate sent carries that A.
    addCar.run(
      { carNum: `A${numberText}`, code },
      {
        onSuccess: (_, reply) => {
          // The screen stays; My cars reloads when it shows again, and the home plate follows the signal.
          noteCarAdded();
          // The payload is an empty list, not the new car, so listeners learn that something
          // changed but must get the cars themselves.
          CarChangeSignal.next([]);
          showReplyMessage(reply);
        },
      },
    );
  };

  return (
    <KzScreen title="添加车辆" style={styles.body}>
      <KzKeyboardScroll testID="add-car-number" contentContainerStyle={styles.content}>
        <View style={styles.band} />
        <PlateField
          maxLength={FieldLimits.plateAfterA}
          autoCapitalize="none"
          value={numberText}
          onChangeText={setNumberText}
          testID="add-car-number-plate"
        />
        <View style={styles.inset} />
        <KzTextField
          icon={frameIcon}
          placeholder="车架后六位"
          maxLength={FieldLimits.carProof}
          autoCapitalize="characters"
          value={code}
          onChangeText={setCode}
          separator={false}
          testID="add-car-number-frame"
        />
        <View style={styles.band} />
        <KzTextField
          icon={engineIcon}
          placeholder="发动机后六位"
          maxLength={6}
          autoCapitalize="characters"
          value={engine}
          onChangeText={setEngine}
          separator={false}
          testID="add-car-number-engine"
        />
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
 * The submit style is 30 narrower than the window, for example 345 on a window 375 wide.
 */
const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  content: { paddingBottom: 30 },
  band: { height: 10 },
  inset: { height: StyleSheet.hairlineWidth, marginLeft: 49, backgroundColor: Colors.hairline },
  submit: submitButton(width - 30),
  submitTitle,
});

// Set on the component function itself when the module loads, so it can be read without rendering
// the screen.
AddCarWithCarNumber.address = BEHIND_SIGN_IN;
