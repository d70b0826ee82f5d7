/** Phones have no Tab key to skip with; screen readers there reach the tab bar by its own gestures. */
export const SKIP_LINKS = false;
export function focusTabBar(): void {}
