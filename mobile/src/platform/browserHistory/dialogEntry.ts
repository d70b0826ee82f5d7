/** Phones: the back key leaves a dialog open (only a tap decides there), and nothing waits for it. */
export function openBackEntry(_onBack: () => void): () => void {
  return () => undefined;
}

export function useBackCloses(_visible: boolean, _onDismiss?: () => void) {}

export function leaveDialogEntryOfLastPage() {}

export function afterDialogEntry(run: () => void) {
  run();
}
