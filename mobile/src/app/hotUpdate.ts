import { callEndpoint, Endpoints } from '../core/endpoints';
import { showFailure } from '../core/KzFramework';
import { debugLog } from '../core/log';
import { buildSettings } from '../core/settings';
import { alertService } from '../platform/alert';
import { platformFlavour } from '../platform/flavour';
import { hotUpdateService, type UpdateInfo } from '../platform/hotUpdate';
import { linkingService } from '../platform/linking';

const TITLE = '提示';
const FAILED = '更新失败.';

const failed = () => alertService().alert(TITLE, FAILED);

/** Start-up step 1, Android only: asks for a newer build and lets the user take it. */
export function checkUpdate(): void {
  const appKey = buildSettings.hotUpdate.android?.appKey ?? '';
  hotUpdateService()
    .checkUpdate(appKey)
    .then((info) => {
      // A package too old for updates goes first, whatever else the answer says.
      if (info.expired) {
        alertService().alert(TITLE, '您的应用版本已更新,请前往应用商店下载新的版本', [
          {
            text: '确定',
            onPress: () => {
              if (info.downloadUrl) linkingService().openUrl(info.downloadUrl);
            },
          },
        ]);
      } else if (!info.upToDate) {
        alertService().alert(TITLE, `检查到新的版本${info.name},是否下载?\n${info.description}`, [
          { text: '是', onPress: () => doUpdate(info) },
          { text: '否' },
        ]);
      }
    }, failed);
}

/** The user took the newer build: download it, then restart now, not at all, or at the next start. */
export function doUpdate(info: UpdateInfo): void {
  const client = hotUpdateService();
  client.downloadUpdate(info).then((id) => {
    alertService().alert(TITLE, '下载完毕,是否重启应用?', [
      // The running build stays if the restart cannot happen.
      { text: '是', onPress: () => client.switchVersion(id).catch(failed) },
      { text: '否' },
      { text: '下次启动时', onPress: () => client.switchVersionLater(id) },
    ]);
  }, failed);
}

/** Start-up step 5: writes the current Android version to the log. */
export function requestCheckAndroidVersionData(): void {
  if (platformFlavour() === 'ios') return;
  callEndpoint(
    Endpoints.checkAndroidVersion,
    {},
    (data) => debugLog('当前版本：', data),
    (message) => showFailure(message, 'quoted'),
  );
}
