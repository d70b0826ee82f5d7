// The web build's browser history, so that its back button is the app's back; phones have their own back.
export { afterDialogEntry, leaveDialogEntryOfLastPage, openBackEntry, useBackCloses } from './dialogEntry';
export { addEntriesBeneath, afterEntryTaken } from './entriesBeneath';
