import { useEffect, useLayoutEffect, useRef } from 'react';

const DIALOG = 'dialogShown';

let lastToken = 0;
/** The token of the open dialog that has an entry of its own on top of the history. */
let openToken: number | undefined;
/** A dialog closed by its own buttons is taking its entry away: the browser's back is under way. */
let leaving = false;
const waiting: (() => void)[] = [];

function flush() {
  for (const run of waiting.splice(0)) run();
}

const dialogOf = (state: unknown) => (state as Record<string, unknown> | null)?.[DIALOG];

// An entry left behind by a dialog that is no longer open (reached by forward, or buried under a screen
// opened while it was open) shows nothing of its own: step back over it.
let staleSkip = false;
function skipStaleEntries() {
  if (staleSkip) return;
  staleSkip = true;
  window.addEventListener(
    'popstate',
    (event) => {
      const token = dialogOf(event.state);
      if (typeof token !== 'number' || token === openToken) return;
      event.stopImmediatePropagation();
      window.history.back();
    },
    true,
  );
}

/** Takes the dialog's entry away again, out of the navigation's sight; what waited for it runs after. */
function leaveQuietly() {
  leaving = true;
  const swallow = (event: PopStateEvent) => {
    window.removeEventListener('popstate', swallow, true);
    event.stopImmediatePropagation();
    leaving = false;
    flush();
  };
  window.addEventListener('popstate', swallow, true);
  window.history.back();
}

/**
 * A page loaded on a dialog's entry (a reload while the dialog was open): the dialog went with the old page, and
 * its entry would spend one back on the same screen. Steps down to the screen's own entry before the navigation
 * reads the history; what navigates meanwhile waits for it.
 */
export function leaveDialogEntryOfLastPage() {
  if (dialogOf(window.history.state) === undefined) return;
  skipStaleEntries();
  leaveQuietly();
}

/**
 * Gives an open dialog an entry of its own on top of the history (same address), which the browser's back takes
 * away, closing the dialog with `onBack` instead of popping the screen under it. Answers how to take the entry
 * away when the dialog closes any other way, so that the next back is not spent on it.
 */
export function openBackEntry(onBack: () => void): () => void {
  skipStaleEntries();
  const token = ++lastToken;
  // The navigation's own key stays, so that it takes this entry for the screen's.
  const id: unknown = (window.history.state as Record<string, unknown> | null)?.id;
  window.history.pushState({ id, [DIALOG]: token }, '', window.location.href);
  openToken = token;
  let onEntry = true;
  const back = (event: PopStateEvent) => {
    if (dialogOf(event.state) === token) return;
    event.stopImmediatePropagation();
    left();
    onBack();
  };
  const left = () => {
    onEntry = false;
    window.removeEventListener('popstate', back, true);
    if (openToken === token) openToken = undefined;
  };
  window.addEventListener('popstate', back, true);
  return () => {
    if (!onEntry) return;
    left();
    leaveQuietly();
  };
}

/** `openBackEntry` for a dialog drawn while `visible`, that a tap outside closes with `onDismiss`. */
export function useBackCloses(visible: boolean, onDismiss?: () => void) {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  const closable = onDismiss !== undefined;
  // A layout effect: the entry goes before the navigation hears of a screen that the dialog's answer opens.
  useLayoutEffect(
    () => (visible && closable ? openBackEntry(() => dismiss.current?.()) : undefined),
    [visible, closable],
  );
}

/**
 * Runs a navigation once a closing dialog's entry is gone: pushed before, the screen's entry would sit above the
 * dialog's and the browser's back would go wrong. A dialog that stays open lets it run on the next frame.
 */
export function afterDialogEntry(run: () => void) {
  if (openToken === undefined && !leaving) {
    run();
    return;
  }
  waiting.push(run);
  requestAnimationFrame(() => {
    if (!leaving) flush();
  });
}
