/*
 * Renders the whole app on fake platform services and a fake server, and checks what start-up does
 * about versions: the offer of a newer build and the request for the current version. Dialogs,
 * opened addresses and toasts are collected in arrays that are set up again before each test. A
 * test installs its hot-update client first and calls start() afterwards, because the check is
 * made during start-up. The Android group and the iOS test each run only under their own flavour.
 */
import { act, render } from '@testing-library/react-native';

import { LocalStore } from '../core/LocalStore';
import { FAIL_NETWORK } from '../core/NetRequest';
import { buildSettings } from '../core/settings';
import type { AlertButton } from '../platform/alert';
import { platformFlavour } from '../platform/flavour';
import type { HotUpdateService, UpdateInfo } from '../platform/hotUpdate';
import { memoryKeyValueStore } from '../platform/keyValue';
import type { LinkingService } from '../platform/linking';
import { setPlatformService } from '../platform/registry';
import { installFakeServer, type Handler } from '../testing/fakeServer';
import { stackTable } from '../testing/renderTabs';
import { recordToasts } from '../testing/toasts';
import { AppRoot } from './AppRoot';
import { GUIDE_SEEN } from './FirstInstallGuide';

// Each Jest project runs its own flavour: the update check and the version report are Android's.
const flavour = platformFlavour();
const onAndroid = flavour === 'android' ? describe : describe.skip;
const onIOS = flavour === 'ios' ? it : it.skip;

const stacks = stackTable();

/**
 * A dialog as it was requested. An undefined buttons means that no list was passed, which leaves
 * the platform its default button.
 */
interface ShownAlert {
  title: string;
  message: string;
  buttons: string[] | undefined;
  press(text: string): void;
}

/** Records every dialog; a test presses its buttons by their text. */
function recordAlerts(): ShownAlert[] {
  // Dialogs stay in the list after a press, so alerts[1] is the second one shown in a test, not
  // the second one still open.
  const shown: ShownAlert[] = [];
  setPlatformService('alert', {
    alert(title: string, message: string, buttons?: AlertButton[]) {
      shown.push({
        title,
        message,
        buttons: buttons?.map((b) => b.text),
        press(text) {
          const button = buttons?.find((b) => b.text === text);
          // Throws so that a misspelled text fails the test; otherwise it would look like a button
          // that does nothing.
          if (!button) throw new Error(`no button "${text}" in "${message}"`);
          // Some buttons, such as "否", have no handler and only close the dialog.
          button.onPress?.();
        },
      });
    },
  });
  return shown;
}

/** A hot-update client that answers as told and records what it was asked. */
function fakeHotUpdate(answers: { check?: () => Promise<UpdateInfo>; download?: () => Promise<string> }) {
  // Each entry is an operation followed by its argument, in call order, so one comparison covers
  // what was called, with what and in which sequence.
  const calls: string[][] = [];
  const client: HotUpdateService = {
    checkUpdate(appKey) {
      calls.push(['check', appKey]);
      // UP_TO_DATE is declared further down the module, which works because this line runs only
      // after the module has loaded.
      return answers.check?.() ?? Promise.resolve(UP_TO_DATE);
    },
    downloadUpdate(info) {
      calls.push(['download', info.name]);
      // This id has to turn up again in switchNow or switchLater, which shows that the downloaded
      // build is the one switched to.
      return answers.download?.() ?? Promise.resolve('update-2');
    },
    async switchVersion(id) {
      calls.push(['switchNow', id]);
    },
    switchVersionLater(id) {
      calls.push(['switchLater', id]);
    },
  };
  setPlatformService('hotUpdate', client);
  return calls;
}

const UP_TO_DATE: UpdateInfo = { expired: false, upToDate: true, name: '', description: '' };
const NEWER: UpdateInfo = { expired: false, upToDate: false, name: '1.0.1', description: '修复若干问题' };
const DOWNLOAD_URL = 'https://download.quolvy.test/quolvy.apk';

let toasts: string[];
let alerts: ShownAlert[];
let opened: string[];

beforeEach(() => {
  jest.useFakeTimers();
  // Each test gets an empty store, and it has to be in place before the next line writes to it.
  setPlatformService('keyValue', memoryKeyValueStore(new Map()));
  // The same entry that FirstInstallGuide writes at its end, so the app starts as it would after
  // an earlier run.
  LocalStore.createData('isFirstInstall', GUIDE_SEEN);
  toasts = recordToasts();
  alerts = recordAlerts();
  opened = [];
  setPlatformService<LinkingService>('linking', {
    openUrl: (url) => opened.push(url),
    initialUrl: async () => null,
    onUrl: () => () => undefined,
  });
  // The console.log mock is shared by the tests of this file; without clearing it, logLines would
  // also return lines of earlier tests.
  (console.log as jest.Mock).mockClear();
});
/** Lets the client, the store and the server answer. */
const settle = () => act(async () => undefined);

/**
 * Starts the app with the given answer to the version request; by default a success (ret 1)
 * carrying '1.0.3'. The returned server tells which requests arrived.
 */
async function start(newVer: Handler = () => ({ ret: 1, data: '1.0.3' })) {
  const server = installFakeServer({ 'GET /newVer': newVer });
  render(<AppRoot stacks={stacks} />);
  // One round flushes the work that is pending now; the second is for work which the first round's
  // answers set off.
  await settle();
  await settle();
  return server;
}

const logLines = () => (console.log as jest.Mock).mock.calls.map((args) => String(args[0]));

onAndroid('hot update at start-up (Android)', () => {
  it('checks once, with the app key of the build', async () => {
    const calls = fakeHotUpdate({});
    await start();
    // The check being the sole entry shows two things: it ran once, and an up-to-date answer
    // starts no download.
    expect(calls).toEqual([['check', buildSettings.hotUpdate.android?.appKey ?? '']]);
    expect(alerts).toEqual([]);
  });

  it.each([
    ['with a download address, "确定" opens it', { downloadUrl: DOWNLOAD_URL }, [DOWNLOAD_URL]],
    ['without one, "确定" only closes the dialog', {}, []],
  ])('sends a package too old for updates to the download, before anything else: %s', async (_, extra, expected) => {
    // Also marked up to date and with a name: the expiry is looked at first.
    fakeHotUpdate({ check: async () => ({ ...NEWER, upToDate: true, expired: true, ...extra }) });
    await start();
    expect(alerts.map(({ title, message, buttons }) => ({ title, message, buttons }))).toEqual([
      { title: '提示', message: '您的应用版本已更新,请前往应用商店下载新的版本', buttons: ['确定'] },
    ]);
    // The handler opens an address only if the answer had a downloadUrl, so in the second row the
    // press leaves opened empty.
    alerts[0]!.press('确定');
    expect(opened).toEqual(expected);
  });

  it('offers a newer build with its name and, on the next line, its description; "否" leaves it', async () => {
    const calls = fakeHotUpdate({ check: async () => NEWER });
    await start();
    expect(alerts).toHaveLength(1);
    const [offer] = alerts;
    expect(offer!.title).toBe('提示');
    expect(offer!.message.split('\n')).toEqual(['检查到新的版本1.0.1,是否下载?', '修复若干问题']);
    expect(offer!.buttons).toEqual(['是', '否']);
    offer!.press('否');
    await settle();
    // "否" has no handler, so neither a download nor a switch may follow the check.
    expect(calls.map(([op]) => op)).toEqual(['check']);
    expect(alerts).toHaveLength(1);
  });

  it.each([
    ['是', [['switchNow', 'update-2']]],
    ['否', []],
    ['下次启动时', [['switchLater', 'update-2']]],
  ])('downloads the build on "是", then "%s" of the restart question', async (choice, switches) => {
    const calls = fakeHotUpdate({ check: async () => NEWER });
    await start();
    alerts[0]!.press('是');
    // The restart question is asked once the download promise resolves, so alerts[1] does not
    // exist before this.
    await settle();
    expect(calls[1]).toEqual(['download', '1.0.1']);
    const asked = alerts[1]!;
    expect([asked.title, asked.message, asked.buttons]).toEqual([
      '提示',
      '下载完毕,是否重启应用?',
      ['是', '否', '下次启动时'],
    ]);
    asked.press(choice);
    await settle();
    // Entries 0 and 1 are the check and the download, so from index 2 on only version switches can
    // follow.
    expect(calls.slice(2)).toEqual(switches);
  });

  it('shows nothing when the build is up to date', async () => {
    fakeHotUpdate({ check: async () => UP_TO_DATE });
    await start();
    expect(alerts).toEqual([]);
  });

  it.each([
    ['the check', { check: () => Promise.reject(new Error('offline')) }, false],
    ['the download', { check: async () => NEWER, download: () => Promise.reject(new Error('bad signature')) }, true],
  ])('says "更新失败." with the default button when %s fails, and switches nothing', async (_, answers, accept) => {
    const calls = fakeHotUpdate(answers);
    await start();
    // A failed check never gets as far as the offer, so there is a "是" to press only in the
    // download row.
    if (accept) {
      alerts[0]!.press('是');
      await settle();
    }
    // The failure is the first dialog when the check fails and the second when the download does,
    // so the last one is read.
    expect(alerts.at(-1)).toMatchObject({ title: '提示', message: '更新失败.', buttons: undefined });
    expect(calls.filter(([op]) => op?.startsWith('switch'))).toEqual([]);
  });

  it('writes the current Android version to the log', async () => {
    fakeHotUpdate({});
    const server = await start();
    expect(server.to('/newVer')).toHaveLength(1);
    const lines = logLines();
    // The heading and the version are expected as two log calls in a row, so the version is looked
    // up one place after the heading.
    expect(lines[lines.indexOf('当前版本：') + 1]).toBe('1.0.3');
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a refusal', () => ({ ret: 0, msg: '版本信息暂不可用' }), '"版本信息暂不可用"'],
    [
      'no network',
      () => {
        // A throwing handler plays the lost connection, as opposed to the row above, where the
        // server answers with ret 0.
        throw new Error('offline');
      },
      JSON.stringify(FAIL_NETWORK),
    ],
  ])('shows a failed version request quoted: %s', async (_, handler, toast) => {
    fakeHotUpdate({});
    await start(handler);
    // Quoted is the JSON form: the refusal's text appears inside double quotes and the network
    // failure as a serialized object.
    expect(toasts).toEqual([toast]);
    expect(logLines()).not.toContain('当前版本：');
  });
});

onIOS('makes neither the update check nor the version request on iOS', async () => {
  // The client has a newer build ready, so the empty results below mean that nobody asked, not
  // that there was nothing to offer.
  const calls = fakeHotUpdate({ check: async () => NEWER });
  const server = await start();
  expect(calls).toEqual([]);
  expect(server.to('/newVer')).toEqual([]);
  expect(alerts).toEqual([]);
  expect(toasts).toEqual([]);
});
