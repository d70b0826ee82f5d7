import { Linking } from 'react-native';

import { resolveService } from '../registry';

export interface LinkingService {
  /** Opens the address outside the app (the browser, or the store app for a store address). */
  openUrl(url: string): void;
}

const systemLinking: LinkingService = {
  openUrl(url) {
    // Nothing is shown when no app takes the address: the dialog that asked has closed already.
    Linking.openURL(url).catch(() => undefined);
  },
};

export function linkingService(): LinkingService {
  return resolveService('linking', () => systemLinking);
}
