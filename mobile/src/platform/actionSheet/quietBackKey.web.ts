import { BackHandler } from 'react-native';

/**
 * The sheet library listens for Android's back key on every platform, and react-native-web's stand-in for
 * that key logs an error at each listen. A browser has no such key: a quiet listener does the same nothing.
 */
export function quietBackKey(): void {
  BackHandler.addEventListener = () => ({ remove: () => undefined });
}
