// Phones draw the sheet their own way, name it themselves and have no Tab key to keep inside it.
export const SHEET_AS_DIALOG = {};

export const openSheet = (): unknown => null;

export function nameSheet(_label: string): void {}
