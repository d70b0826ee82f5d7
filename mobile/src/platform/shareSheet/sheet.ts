import { Share } from 'react-native';

import { platformFlavour } from '../flavour';
import type { ShareSheet } from './index';

const lines = (...parts: string[]) =>
  parts
    .map((p) => p.trim())
    .filter(Boolean)
    .join('\n');

const sheet: ShareSheet = {
  share({ title, text, url }, done, failed) {
    // Android's sheet carries text only, so the link goes into it; iOS takes the link as its own item.
    const content =
      platformFlavour() === 'android'
        ? { title, message: lines(title, text, url) }
        : { message: lines(title, text), url };
    Share.share(content, { dialogTitle: title, subject: title }).then(
      (result) =>
        done(
          result.action === Share.sharedAction
            ? { shared: true, ...(result.activityType ? { activityType: result.activityType } : {}) }
            : { shared: false },
        ),
      failed,
    );
  },
};

export function createShareSheet(): ShareSheet | null {
  return sheet;
}
