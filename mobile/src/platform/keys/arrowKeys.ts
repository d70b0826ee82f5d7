/**
 * Never calls its handlers; the signature matches the web hook's.
 */
export function useArrowKeys(_onLeft: () => void, _onRight: () => void): void {}
