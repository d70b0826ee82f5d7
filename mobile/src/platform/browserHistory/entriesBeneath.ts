/** Phones open an address with its screens already stacked; their back key pops them. */
export function addEntriesBeneath(_beneath: (address: string) => string[], _popTo: (depth: number) => boolean) {}
