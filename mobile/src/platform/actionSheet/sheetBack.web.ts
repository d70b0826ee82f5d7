import { BackHandler } from 'react-native';

import { openBackEntry } from '../browserHistory';

// The name the sheet library listens under while it is open.
const SHEET_BACK = 'actionSheetHardwareBackPress';

// The open sheet's cancel, as the library hands it to the back key; none once the sheet has answered.
let cancelOpen: (() => boolean | null | undefined) | undefined;

/**
 * The sheet library listens for Android's back key on every platform, and react-native-web's stand-in for that
 * key logs an error at each listen. In a browser its back button takes the key's part: while the sheet is open,
 * back cancels it, as a tap outside does. Anything else listening hears nothing, quietly.
 */
export function sheetTakesBrowserBack(): void {
  BackHandler.addEventListener = ((name: string, handler: () => boolean | null | undefined) => {
    if (name !== SHEET_BACK) return { remove: () => undefined };
    cancelOpen = handler;
    const leaveEntry = openBackEntry(() => cancelWhenAble(handler));
    return {
      remove: () => {
        if (cancelOpen === handler) cancelOpen = undefined;
        leaveEntry();
      },
    };
  }) as typeof BackHandler.addEventListener;
}

/** Escape on the open sheet: cancels it as back does, also while it is still rising (the library's own does not). */
export function cancelSheet(): void {
  if (cancelOpen) cancelWhenAble(cancelOpen);
}

// The sheet takes no cancel while it is still rising: the cancel is kept until it can (a frame bound, for
// safety), and dropped once the sheet has answered some other way, which a second cancel would answer again.
function cancelWhenAble(cancel: () => boolean | null | undefined, frames = 120) {
  if (cancel !== cancelOpen) return;
  if (!cancel() && frames > 0) requestAnimationFrame(() => cancelWhenAble(cancel, frames - 1));
}
