import { ActionSheetProvider, type ActionSheetProviderRef } from '@expo/react-native-action-sheet';
import { createRef, type ReactElement } from 'react';

import { debugLog } from '../../core/log';
import type { ActionSheetService } from './index';
import { sheetTakesBrowserBack } from './sheetBack';

const provider = createRef<ActionSheetProviderRef>();
sheetTakesBrowserBack();

/** The sheet library draws from the root of the app (around one child); screens reach it through the service. */
export function ActionSheetRoot({ children }: { children: ReactElement }) {
  return <ActionSheetProvider ref={provider}>{children}</ActionSheetProvider>;
}

export const libraryActionSheet: ActionSheetService = {
  show(request, chosen) {
    const sheet = provider.current;
    if (!sheet) {
      debugLog('操作表未就绪');
      return;
    }
    sheet.showActionSheetWithOptions(request, (index) => chosen(index ?? request.cancelButtonIndex));
  },
};
