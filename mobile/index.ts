import { registerRootComponent } from 'expo';
import { createElement, lazy, Suspense } from 'react';
import { AppRegistry } from 'react-native';

import { AppEntry } from './src/app/AppEntry';

// Everything but the entry and its launcher comes later, by one import().
const loadRoots = () => import('./src/lazyRoots');
const loadAppRoot = () => loadRoots().then((m) => m.AppRoot);
const Start = () => createElement(AppEntry, { load: loadAppRoot });

const KitGallery = lazy(() => loadRoots().then((m) => ({ default: m.KitGallery })));
const Kit = () => createElement(Suspense, null, createElement(KitGallery));

// The platform starts the app by the name "quolvy"; Expo's native shell and web entry start "main".
AppRegistry.registerComponent('quolvy', () => Start);

// On web, `?kit` opens the UI kit's gallery instead of the app (phones have no address).
const wantsKit = typeof location !== 'undefined' && new URLSearchParams(location.search).has('kit');
registerRootComponent(wantsKit ? Kit : Start);
