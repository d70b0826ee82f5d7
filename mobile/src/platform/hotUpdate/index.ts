import { resolveService } from '../registry';
import { createHotUpdateClient } from './client';

/** What a check answers. */
export interface UpdateInfo {
  /** The installed package is too old to be updated this way. */
  expired: boolean;
  /** Where a new package can be downloaded. */
  downloadUrl?: string;
  /** No newer build exists. */
  upToDate: boolean;
  name: string;
  description: string;
}

/** The hot-update client: each operation answers later, or fails. */
export interface HotUpdateService {
  /** Asks the update service, with the build's app key, whether a newer build exists. */
  checkUpdate(appKey: string): Promise<UpdateInfo>;
  /** Downloads (and checks) the build the answer described; answers the downloaded build's id. */
  downloadUpdate(info: UpdateInfo): Promise<string>;
  /** Restarts the app into the downloaded build. */
  switchVersion(id: string): Promise<void>;
  /** Takes the downloaded build at the next start. */
  switchVersionLater(id: string): void;
}

let instance: HotUpdateService | undefined;

export function hotUpdateService(): HotUpdateService {
  return resolveService('hotUpdate', () => (instance ??= createHotUpdateClient()));
}
