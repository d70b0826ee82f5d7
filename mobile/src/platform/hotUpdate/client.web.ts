import type { HotUpdateService } from './index';

// The web build is served by our server on every load, so it always runs the newest build.
export function createHotUpdateClient(): HotUpdateService {
  const none = () => Promise.reject(new Error('the web build takes no hot updates'));
  return {
    checkUpdate: async () => ({ expired: false, upToDate: true, name: '', description: '' }),
    downloadUpdate: none,
    switchVersion: none,
    switchVersionLater: () => undefined,
  };
}
