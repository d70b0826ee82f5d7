import { useEffect, useRef, type RefObject } from 'react';

/**
 * Keys pressed while focus is on or inside `target` (the focused node comes as `target`). `onKey` answers whether it used the key, and a used
 * key does nothing else (no page scroll, no window-wide shortcut).
 */
export function useElementKeys(target: RefObject<unknown>, onKey: (key: string, target: unknown) => boolean): void {
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  });
  useEffect(() => {
    const node = target.current as HTMLElement | null;
    if (!node) return;
    const listener = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (!latest.current(event.key, event.target)) return;
      // Used here only: not a page scroll, nor a window-wide shortcut as well.
      event.preventDefault();
      event.stopPropagation();
    };
    node.addEventListener('keydown', listener);
    return () => node.removeEventListener('keydown', listener);
  }, [target]);
}

/** Only the current item of a group is a Tab stop; the arrow keys move between the items. */
export function rovingTabIndex(current: boolean): 0 | -1 {
  return current ? 0 : -1;
}
