/** Arrow keys of a hardware keyboard, while the calling screen lives (web only; phones have none to press). */
export { useArrowKeys } from './arrowKeys';
export { useDialogKeys } from './dialogKeys';
export { rovingTabIndex, useElementKeys } from './elementKeys';
export { FOCUS_TARGET, keepFocusPlace, moveFocusTo, returnFocus } from './screenFocus';
export { focusTabBar, SKIP_LINKS } from './skipToTabs';
