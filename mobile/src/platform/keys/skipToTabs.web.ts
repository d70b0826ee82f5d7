/** A browser's Tab key meets the screens before the tab bar: a skip link leads there first. */
export const SKIP_LINKS = true;

/** Focuses the current tab of the tab bar. */
export function focusTabBar(): void {
  const tabs = document.querySelectorAll<HTMLElement>('[role="navigation"] [role="tab"]');
  const current = [...tabs].find((tab) => tab.getAttribute('aria-selected') === 'true') ?? tabs[0];
  current?.focus();
}
