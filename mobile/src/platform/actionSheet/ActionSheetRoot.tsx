import { ActionSheetProvider, type ActionSheetProviderRef } from '@expo/react-native-action-sheet';
import { createRef, useEffect, useState, type ReactElement } from 'react';

import { debugLog } from '../../core/log';
import { useDialogKeys } from '../keys';
import type { ActionSheetService } from './index';
import { cancelSheet, sheetTakesBrowserBack } from './sheetBack';
import { nameSheet, openSheet, SHEET_AS_DIALOG } from './sheetDialog';

const provider = createRef<ActionSheetProviderRef>();
sheetTakesBrowserBack();

// Whether the sheet is open, told to the root that keeps the keyboard in it.
let setSheetOpen: ((open: boolean) => void) | undefined;
// The library draws the sheet itself: its node is looked up when the keys need it.
const sheetNode = {
  get current() {
    return openSheet();
  },
};

// The keyboard of a dialog while the sheet is open.
function SheetKeys() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    setSheetOpen = setOpen;
    return () => {
      setSheetOpen = undefined;
    };
  }, []);
  useDialogKeys(sheetNode, open, cancelSheet);
  return null;
}

/** The sheet library draws from the root of the app (around one child); screens reach it through the service. */
export function ActionSheetRoot({ children }: { children: ReactElement }) {
  return (
    <ActionSheetProvider ref={provider}>
      <>
        {children}
        <SheetKeys />
      </>
    </ActionSheetProvider>
  );
}

export const libraryActionSheet: ActionSheetService = {
  show(request, chosen) {
    const sheet = provider.current;
    if (!sheet) {
      debugLog('操作表未就绪');
      return;
    }
    const { label, ...options } = request;
    setSheetOpen?.(true);
    sheet.showActionSheetWithOptions({ ...SHEET_AS_DIALOG, ...options }, (index) => {
      setSheetOpen?.(false);
      chosen(index ?? request.cancelButtonIndex);
    });
    nameSheet(label);
  },
};
