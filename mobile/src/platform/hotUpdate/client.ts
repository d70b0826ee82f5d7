import { clientID } from 'expo-eas-client';
import * as Updates from 'expo-updates';

import { platformFlavour } from '../flavour';
import { httpService } from '../http';
import type { HotUpdateService, UpdateInfo } from './index';

const UP_TO_DATE: UpdateInfo = { expired: false, upToDate: true, name: '', description: '' };

/** Our server's answer, read field by field: anything else in it is ignored. */
function readInfo(data: unknown): UpdateInfo {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    expired: d.expired === true,
    ...(typeof d.downloadUrl === 'string' && d.downloadUrl !== '' ? { downloadUrl: d.downloadUrl } : {}),
    upToDate: d.upToDate !== false,
    name: text(d.name),
    description: text(d.description),
  };
}

/**
 * A layer over expo-updates. The check asks our server's update service what the running build is
 * (its runtime version, the update it runs and when that was made, and the install's id); download and switch are
 * expo-updates' own, which takes only manifests signed with the key whose certificate the build embeds.
 */
export function createHotUpdateClient(): HotUpdateService {
  return {
    async checkUpdate(appKey) {
      // A development build runs what Metro serves and expo-updates will not fetch there; a build made
      // without the update address or its certificate has updates switched off. Neither has anything to take.
      if (__DEV__ || !Updates.isEnabled) return UP_TO_DATE;
      const http = httpService();
      const query = new URLSearchParams({
        appKey,
        platform: platformFlavour(),
        runtimeVersion: Updates.runtimeVersion ?? '',
        updateId: Updates.updateId ?? '',
        createdAt: Updates.createdAt ? Updates.createdAt.toISOString() : '',
      });
      const reply = await http.pinned({
        method: 'GET',
        url: `${http.apiOrigin()}/v1/updates/check?${query.toString()}`,
        // The install's own id, the one expo-updates sends with its manifest requests: it places this phone in
        // or out of a staged update's share, so the check offers what the update itself would bring.
        headers: { 'EAS-Client-ID': clientID },
      });
      const envelope = JSON.parse(reply.bodyString) as { ret?: unknown; msg?: unknown; data?: unknown };
      if (envelope.ret !== 1) throw new Error(typeof envelope.msg === 'string' ? envelope.msg : 'refused');
      return readInfo(envelope.data);
    },

    async downloadUpdate() {
      const fetched = await Updates.fetchUpdateAsync();
      if (!fetched.isNew || !fetched.manifest) throw new Error('the update service had no newer build');
      return fetched.manifest.id;
    },

    async switchVersion() {
      await Updates.reloadAsync();
    },

    // expo-updates starts the newest downloaded build at the next launch by itself.
    switchVersionLater: () => undefined,
  };
}
