import { registerRootComponent } from 'expo';
import { createElement, lazy, Suspense } from 'react';
import { AppRegistry } from 'react-native';

import { AppEntry } from './src/app/AppEntry';
import { prepareTheme } from './src/core/theme';
import { followFontScale } from './src/platform/fontScale';

// Everything but the entry and its launcher comes later, by one import(), once the palette follows the
// system's contrast setting: screens take their colours when their modules load.
const loadRoots = () => prepareTheme().then(() => import('./src/lazyRoots'));
const loadAppRoot = () => loadRoots().then((m) => m.AppRoot);
const Start = () => createElement(AppEntry, { load: loadAppRoot });

const KitGallery = lazy(() => loadRoots().then((m) => ({ default: m.KitGallery })));
const Kit = () => createElement(Suspense, null, createElement(KitGallery));

followFontScale();

// The platform starts the app by the name "quolvy"; Expo's native shell and web entry start "main".
AppRegistry.registerComponent('quolvy', () => Start);

// On web, `?kit` opens the UI kit's gallery instead of the app (phones have no address).
const wantsKit = typeof location !== 'undefined' && new URLSearchParams(location.search).has('kit');
registerRootComponent(wantsKit ? Kit : Start);
