/*
 * Checks how the share sheet splits a title, text and link between message and url on each
 * flavour, and how the promise from React Native's Share ends in the done or failed callback. The
 * spy replaces Share.share, so no real sheet opens.
 */
import { Share } from 'react-native';

import { setPlatformService } from '../registry';
import { createShareSheet } from './sheet';

const flush = async () => {
  // share() returns nothing to await: its callbacks run in promise microtasks, so a few turns of
  // that queue let them fire before the assertions.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe("the system share sheet (React Native's Share)", () => {
  let share: jest.SpyInstance;
  afterEach(() => share.mockRestore());

  test.each([
    ['android', { title: '标题', message: '标题\n看看\nhttps://site.example/a' }],
    ['ios', { message: '标题\n看看', url: 'https://site.example/a' }],
  ] as const)('on %s the link goes where that sheet carries it', async (flavour, content) => {
    setPlatformService('flavour', flavour);
    share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: 'wx' });
    const done = jest.fn();
    createShareSheet()!.share({ title: '标题', text: '看看', url: 'https://site.example/a' }, done, jest.fn());
    await flush();
    expect(share).toHaveBeenCalledWith(content, { dialogTitle: '标题', subject: '标题' });
    expect(done).toHaveBeenCalledWith({ shared: true, activityType: 'wx' });
  });

  test('a closed sheet is no share; a refused one is a failure', async () => {
    share = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: Share.dismissedAction });
    const done = jest.fn();
    const failed = jest.fn();
    const sheet = createShareSheet()!;
    sheet.share({ title: '', text: ' ', url: 'u' }, done, failed);
    await flush();
    share.mockRejectedValueOnce(new Error('no activity'));
    sheet.share({ title: '', text: ' ', url: 'u' }, done, failed);
    await flush();
    // The whole call list is compared, so the rejected second share must not have reached done as
    // well.
    expect(done.mock.calls).toEqual([[{ shared: false }]]);
    expect(failed).toHaveBeenCalledWith(new Error('no activity'));
  });
});
