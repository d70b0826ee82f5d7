import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { platformFlavour } from '../platform/flavour';
import { appColumn } from '../platform/windowSize';
import type { LauncherHold } from './AppRoot';
import { Launcher } from './Launcher';

type Root = ComponentType<{ launcher?: LauncherHold }>;

/**
 * What the platform starts, given how to load the app. It draws the launcher (Android) or a plain start (iOS) at once, with
 * nothing but React and the picture, and loads the rest of the app meanwhile. The app then mounts
 * under the launcher and takes it down itself when the launcher's hold is over, in the same frame
 * in which it draws the tabs; the hold counts from the launcher's first frame, not from the end
 * of loading.
 */
export function AppEntry({ load }: { load: () => Promise<Root> }) {
  const [App, setApp] = useState<Root | null>(null);
  const [launcherShown, setLauncherShown] = useState(() => platformFlavour() === 'android');
  const drawnAt = useRef(0);

  useEffect(() => {
    drawnAt.current = Date.now();
    let live = true;
    void load().then((root) => live && setApp(() => root));
    return () => {
      live = false;
    };
  }, [load]);

  const [hold] = useState<LauncherHold>(() => ({
    drawnAt: () => drawnAt.current,
    done: () => setLauncherShown(false),
  }));
  return (
    <View style={styles.fill}>
      {App ? <App launcher={launcherShown ? hold : undefined} /> : null}
      {launcherShown ? (
        <View style={styles.over}>
          <View style={appColumn}>
            <Launcher />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
