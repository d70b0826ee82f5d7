const DEPTH = 'screensShown';

/**
 * An address opened afresh (typed, a link, a bookmark) shows its screen above the ones beneath it, but the
 * browser has no entry for those: back would leave the app. This gives each of them an entry, marked with how
 * many screens it shows; back onto one pops the stack down to that many. `beneath` answers their addresses,
 * bottom first; `popTo` pops and says whether there was anything to pop.
 */
export function addEntriesBeneath(beneath: (address: string) => string[], popTo: (depth: number) => boolean) {
  // An entry the app has seen before (a reload) has its own entries beneath it already.
  if (window.history.state !== null) return;
  const here = window.location.pathname + window.location.search + window.location.hash;
  const paths = beneath(here);
  if (paths.length === 0) return;
  paths.forEach((path, at) => {
    const entry = { [DEPTH]: at + 1 };
    if (at === 0) window.history.replaceState(entry, '', path);
    else window.history.pushState(entry, '', path);
  });
  window.history.pushState(null, '', here);

  // Before the navigation's own listener, which knows nothing of these entries.
  window.addEventListener(
    'popstate',
    (event) => {
      const depth: unknown = (event.state as Record<string, unknown> | null)?.[DEPTH];
      if (typeof depth !== 'number') return;
      event.stopImmediatePropagation();
      // Already popped by the app's own back: this entry would show what is shown, so back goes on past it.
      if (!popTo(depth)) window.history.back();
    },
    true,
  );
}

/**
 * Runs the next step of a walk over several screens once the navigation's history listener has written the
 * entry of the step before, which it does in its own queued work after the state is drawn: two steps taken in
 * one go would share one entry, and the browser's back would skip a screen.
 */
export function afterEntryTaken(run: () => void) {
  setTimeout(run, 0);
}
