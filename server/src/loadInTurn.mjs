// A module hook: modules are read a few at a time, so loading holds only a few files open.
const AT_ONCE = 16;
let reading = 0;
const waiting = [];

export async function load(url, context, nextLoad) {
  // A load that waits is handed the slot of the one that finishes.
  if (reading < AT_ONCE) reading += 1;
  else await new Promise((resolve) => waiting.push(resolve));
  try {
    return await nextLoad(url, context);
  } finally {
    const next = waiting.shift();
    if (next) next();
    else reading -= 1;
  }
}
