// Phones apply the system's text size to every Text themselves.
export function followFontScale(): void {}
