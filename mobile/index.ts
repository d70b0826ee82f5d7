import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { AppRoot } from './src/app/AppRoot';
import { KitGallery } from './src/screens/dev/KitGallery';

// The platform starts the app by the name "quolvy"; Expo's native shell and web entry start "main".
AppRegistry.registerComponent('quolvy', () => AppRoot);

// On web, `?kit` opens the UI kit's gallery instead of the app (phones have no address).
const wantsKit = typeof location !== 'undefined' && new URLSearchParams(location.search).has('kit');
registerRootComponent(wantsKit ? KitGallery : AppRoot);
