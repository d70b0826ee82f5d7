// Waits that follow the page, not the wall clock: on a slow or loaded machine they take longer, never fail sooner.

/** `count` frames of the page drawn from now: a page that falls behind is given as many frames, not less time. */
export function frames(page, count = 2) {
  return page.evaluate(
    (count) =>
      new Promise((resolve) => {
        const step = (left) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    count,
  );
}

/**
 * Resolves once every timer the app started before this call, with a delay of `ms` or less, has fired. The page
 * runs its timers in the order they fall due, so a timer of the same delay started after theirs fires after
 * theirs, however slow the machine: this is how a test outlasts an app's window without guessing at time.
 */
export function afterAppTimers(page, ms) {
  return page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), ms);
}

/**
 * The page has stopped moving: no CSS animation or transition runs (a spinner's endless turn aside), and no
 * element's inline style (how the app's own animations draw, frame by frame) changed for `quiet` frames in a
 * row. For pictures and measurements that a fade or a slide would spoil.
 */
export function settled(page, { quiet = 5, timeoutMs = 15000 } = {}) {
  return page.evaluate(
    ({ quiet, timeoutMs }) =>
      new Promise((resolve, reject) => {
        let still = 0;
        const observer = new MutationObserver(() => (still = 0));
        observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'], subtree: true });
        const until = performance.now() + timeoutMs;
        const moving = () =>
          document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
        const tick = () => {
          if (moving()) still = 0;
          if (still >= quiet) {
            observer.disconnect();
            resolve();
          } else if (performance.now() > until) {
            observer.disconnect();
            reject(new Error(`the page kept moving for ${timeoutMs} ms`));
          } else {
            still += 1;
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
      }),
    { quiet, timeoutMs },
  );
}

/**
 * Polls `check` (in the test, not the page) until it answers something truthy, and answers that. The bound is a
 * fail-safe for a broken app, not a guess at how long the app takes.
 */
export async function waitUntil(check, { what = 'the expected state', timeoutMs = 30000, everyMs = 50 } = {}) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Runs `step` until `done` answers true, a frame or two apart, within the bound. */
export async function repeatUntil(page, step, done, { what = 'the expected state', timeoutMs = 30000 } = {}) {
  const until = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`gave up repeating until ${what} after ${timeoutMs} ms`);
    await step();
    await frames(page, 3);
  }
}
