import type { RefObject } from 'react';

/** Phones have no hardware keys to answer here. */
export function useElementKeys(_target: RefObject<unknown>, _onKey: (key: string, target: unknown) => boolean): void {}

/** Only the current item of a group is a Tab stop; phones have no Tab key. */
export function rovingTabIndex(_current: boolean): 0 | -1 | undefined {
  return undefined;
}
