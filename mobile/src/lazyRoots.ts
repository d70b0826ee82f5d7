// What the entry loads once the launcher is drawn: the app's root and the UI kit's gallery. One
// module, so that they make one chunk; two would move all they share into the first download.
export { AppRoot } from './app/AppRoot';
export { KitGallery } from './screens/dev/KitGallery';
