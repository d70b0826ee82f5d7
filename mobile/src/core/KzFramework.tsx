import type { ReactElement } from 'react';
import { View } from 'react-native';

import { toastService } from '../platform/toast';
import { readWindowSize, type WindowSize } from '../platform/windowSize';
import { debugLog } from './log';
import type { ServerEnvelope } from './NetRequest';
import { Colors } from './theme';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function rid(count = 7): string {
  let out = '';
  for (let i = 0; i < count; i += 1) out += ALPHABET[Math.floor((1000 * Math.random()) % 62)];
  return out;
}

function renderLine(
  height: number,
  lineColor = '#f6f6f6',
  backgroundColor = 'white',
  leftInset = 0,
  rightInset = 0,
): ReactElement {
  return (
    <View style={{ height, backgroundColor, paddingLeft: leftInset, paddingRight: rightInset }}>
      <View testID="kz-line" style={{ height, backgroundColor: lineColor }} />
    </View>
  );
}

export interface KzFrameworkApi {
  readonly themeColor: string;
  /** The window size when the app's code was loaded. */
  readonly size: WindowSize;
  showToast(message: string): void;
  rid(count?: number): string;
  renderLine: typeof renderLine;
  desc(): void;
}

export const KzFramework: KzFrameworkApi = {
  themeColor: Colors.theme,
  size: readWindowSize(),
  showToast: (message) => toastService().show(message),
  rid,
  renderLine,
  desc: () => debugLog('KzFramework import success!'),
};

/** How a screen shows a failure text: unchanged, or as a JSON string (between double quotes, JSON escapes). */
export type FailureForm = 'plain' | 'quoted';

/** The one way a failure reaches the user: a toast of the text in the form the screen names. */
export function showFailure(message: string, form: FailureForm = 'plain'): void {
  KzFramework.showToast(form === 'quoted' ? JSON.stringify(message) : message);
}

/** The one way a reply's own words reach the user: a toast of `msg`, when the server sent one. */
export function showReplyMessage(reply: ServerEnvelope): void {
  if (reply.msg) KzFramework.showToast(reply.msg);
}
