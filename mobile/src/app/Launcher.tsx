import { Image } from 'react-native';

import { readWindowSize } from '../platform/windowSize';

const size = readWindowSize();

/**
 * The Android start image at the full window size. It needs nothing but React and its picture, so
 * that the entry can draw it before the rest of the app has loaded.
 */
export function Launcher() {
  return (
    <Image
      testID="launcher"
      source={require('../../application/Images/launcher.png')}
      style={size}
      resizeMode="cover"
    />
  );
}
