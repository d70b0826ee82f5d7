// Phones have the back key the sheet library listens to: nothing to change there.
export function sheetTakesBrowserBack(): void {}

// Nor an Escape key.
export function cancelSheet(): void {}
