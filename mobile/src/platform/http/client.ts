/*
 * Sends the app's requests on phones. A pinned request first waits for public-key pinning to be
 * set up, then goes out with a time limit; plain requests and uploads do not wait for that setup.
 */
import { initializeSslPinning, isSslPinningAvailable } from 'react-native-ssl-public-key-pinning';

import { buildSettings } from '../../core/settings';
import { fetchText, fetchUpload } from './fetchTransport';
import type { HttpService } from './index';
import { PINNED_TIMEOUT_MS } from './index';

// Native: pinning is set up once for the API host; every fetch to that host is then checked.
export function createHttpClient(): HttpService {
  // Holds the promise, not a finished flag, so that requests made while setup is still running
  // wait for the same one.
  let pinning: Promise<void> | undefined;
  const ensurePinning = () =>
    (pinning ??= (async () => {
      if (!isSslPinningAvailable()) throw new Error('public-key pinning is not available in this build');
      // Pins are keyed by host name alone, so a port is cut off: `localhost:8443` becomes
      // `localhost`.
      const host = buildSettings.apiHost.replace(/:\d+$/, '');
      if (buildSettings.apiPins.length < 2) throw new Error('two public-key pins (one backup) are required');
      await initializeSslPinning({ [host]: { includeSubdomains: false, publicKeyHashes: buildSettings.apiPins } });
    })());
  return {
    apiOrigin: () => `https://${buildSettings.apiHost}`,
    async pinned(request) {
      await ensurePinning();
      return fetchText(request, PINNED_TIMEOUT_MS);
    },
    plain: (request) => fetchText(request),
    upload: (request) =>
      fetchUpload(request, async (form) => {
        // React Native's FormData takes a file by its address.
        form.append(request.field, {
          uri: request.fileUri,
          name: request.fileName,
          type: request.fileType,
        } as unknown as Blob);
      }),
  };
}
