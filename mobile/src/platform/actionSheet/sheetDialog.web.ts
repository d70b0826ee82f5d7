// Drawn in a modal, the sheet is a dialog to the browser: the page beneath leaves the Tab order and screen
// readers, and focus goes back to the opener when it closes.
export const SHEET_AS_DIALOG = { useModal: true } as const;

/** The open sheet's modal: the dialog on top, as the sheet opens over everything else. */
export const openSheet = (): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].at(-1) ?? null;

/** Names the sheet for screen readers (the library gives its modal no name), once the modal has shown. */
export function nameSheet(label: string, frames = 60): void {
  const node = openSheet();
  if (node) node.setAttribute('aria-label', label);
  else if (frames > 0) requestAnimationFrame(() => nameSheet(label, frames - 1));
}
