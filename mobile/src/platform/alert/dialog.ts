import { Alert } from 'react-native';

import type { AlertService } from './index';

// The system dialog; on Android the back key leaves it open, as a tap must decide.
export function createAlert(): AlertService {
  return {
    alert(title, message, buttons) {
      Alert.alert(
        title,
        message,
        buttons?.map((b) => ({ text: b.text, onPress: b.onPress })),
        { cancelable: false },
      );
    },
  };
}
