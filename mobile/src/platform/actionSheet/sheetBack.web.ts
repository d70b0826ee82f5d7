import { BackHandler } from 'react-native';

import { openBackEntry } from '../browserHistory';

// The name the sheet library listens under while it is open.
const SHEET_BACK = 'actionSheetHardwareBackPress';

/**
 * The sheet library listens for Android's back key on every platform, and react-native-web's stand-in for that
 * key logs an error at each listen. In a browser its back button takes the key's part: while the sheet is open,
 * back cancels it, as a tap outside does. Anything else listening hears nothing, quietly.
 */
export function sheetTakesBrowserBack(): void {
  BackHandler.addEventListener = ((name: string, handler: () => boolean | null | undefined) => ({
    remove: name === SHEET_BACK ? openBackEntry(() => cancelWhenAble(handler)) : () => undefined,
  })) as typeof BackHandler.addEventListener;
}

// The sheet takes no cancel while it is still rising: the back is kept until it can (a frame bound, for safety).
function cancelWhenAble(cancel: () => boolean | null | undefined, frames = 120) {
  if (!cancel() && frames > 0) requestAnimationFrame(() => cancelWhenAble(cancel, frames - 1));
}
