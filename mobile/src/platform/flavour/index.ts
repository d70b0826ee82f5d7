import { Platform } from 'react-native';

import { buildSettings } from '../../core/settings';
import { resolveService } from '../registry';

export type Flavour = 'ios' | 'android';

// Native builds answer their own platform; the web build follows a build setting so both flows run in a browser.
function detect(): Flavour {
  if (Platform.OS === 'ios') return 'ios';
  if (Platform.OS === 'android') return 'android';
  return buildSettings.webFlavour;
}

const detected = detect();

export function platformFlavour(): Flavour {
  return resolveService<Flavour>('flavour', () => detected);
}
