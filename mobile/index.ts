import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { AppRoot } from './src/app/AppRoot';

// The platform starts the app by the name "quolvy"; Expo's native shell and web entry start "main".
AppRegistry.registerComponent('quolvy', () => AppRoot);
registerRootComponent(AppRoot);
