import { Linking } from 'react-native';

import { resolveService } from '../registry';

export interface LinkingService {
  /** Opens the address outside the app (the browser, or the store app for a store address). */
  openUrl(url: string): void;
  /** The app's own address that started it (a push's message, another app), if any. */
  initialUrl(): Promise<string | null>;
  /** Hears the app's own addresses opened while it runs. */
  onUrl(listener: (url: string) => void): () => void;
}

const systemLinking: LinkingService = {
  openUrl(url) {
    // Nothing is shown when no app takes the address: the dialog that asked has closed already.
    Linking.openURL(url).catch(() => undefined);
  },
  initialUrl: () => Linking.getInitialURL().catch(() => null),
  onUrl(listener) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
    return () => subscription.remove();
  },
};

export function linkingService(): LinkingService {
  return resolveService('linking', () => systemLinking);
}
