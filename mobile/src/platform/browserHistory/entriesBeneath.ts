/** Phones open an address with its screens already stacked; their back key pops them. */
export function addEntriesBeneath(_beneath: (address: string) => string[], _popTo: (depth: number) => boolean) {}

/** Phones keep no history of addresses: the next step of a walk over several screens runs at once. */
export function afterEntryTaken(run: () => void) {
  run();
}
