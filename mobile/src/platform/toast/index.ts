import Toast from 'react-native-root-toast';

import { resolveService } from '../registry';

export interface ToastService {
  show(message: string): void;
}

// Long duration, centred, with a shadow, fading; a tap hides it.
const rootToast: ToastService = {
  show(message) {
    Toast.show(message, {
      duration: Toast.durations.LONG,
      position: Toast.positions.CENTER,
      shadow: true,
      animation: true,
      hideOnPress: true,
      delay: 0,
    });
  },
};

export function toastService(): ToastService {
  return resolveService('toast', () => rootToast);
}
