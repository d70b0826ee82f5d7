/**
 * Asks the browser once, at the call; without `matchMedia` it answers no.
 */
export function asksForMoreContrast(): Promise<boolean> {
  const media = typeof matchMedia === 'function' ? matchMedia('(prefers-contrast: more)') : undefined;
  return Promise.resolve(media?.matches ?? false);
}
