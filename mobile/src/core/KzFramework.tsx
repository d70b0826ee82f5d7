import type { ReactElement } from 'react';
import { View } from 'react-native';

import { toastService } from '../platform/toast';
import { readWindowSize, type WindowSize } from '../platform/windowSize';
import { debugLog } from './log';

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
  themeColor: '#5FA551',
  size: readWindowSize(),
  showToast: (message) => toastService().show(message),
  rid,
  renderLine,
  desc: () => debugLog('KzFramework import success!'),
};

/** Some failures are shown as a JSON string: the message between double quotes, with JSON escapes. */
export function showQuotedToast(message: string): void {
  KzFramework.showToast(JSON.stringify(message));
}
