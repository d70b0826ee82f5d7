import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LocalStore } from '../core/LocalStore';
import { appLinkPrefixes, appName } from '../core/settings';
import { SocialShare } from '../core/SocialShare';
import { ActionSheetRoot } from '../platform/actionSheet';
import { TapClock } from '../platform/freshScreen';
import { addEntriesBeneath, leaveDialogEntryOfLastPage } from '../platform/browserHistory';
import { platformFlavour } from '../platform/flavour';
import { useInertWhile } from '../platform/hiddenScreen';
import { keyValueService } from '../platform/keyValue';
import { KeyboardRoot } from '../platform/keyboard';
import { appColumn } from '../platform/windowSize';
import { FirstInstallGuide } from './FirstInstallGuide';
import { checkUpdate, requestCheckAndroidVersionData } from './hotUpdate';
import { Launcher } from './Launcher';
import { addressesBeneath, linkingFor } from './linking';
import { MainTabs } from './MainTabs';
import { navigationRef, popToDepth } from './navigation';
import { setupJPush } from './pushRegistration';
import { defaultStacks } from './routeTable';
import type { StackTable } from './routes';
import { LoginSuccessSignal } from '../core/signals';

// The browser's tab and history menu show the app's name, as a phone shows it, not the route names.
const DOCUMENT_TITLE = { formatter: () => appName };

export const LAUNCHER_MS = 2000;
export const ANNOUNCE_STORED_USER_MS = 5000;

/** Guide seen? A store that cannot answer counts as a fresh install. */
function checkFirstInstall(showGuide: () => void) {
  LocalStore.inquireData('isFirstInstall', () => undefined, showGuide);
}

/** Announces a stored user a while after start, so that the tabs reload what depends on the account. */
function checkLoginStatus(): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    LocalStore.inquireData(
      'userData',
      (user) => LoginSuccessSignal.next(user),
      () => undefined,
    );
  }, ANNOUNCE_STORED_USER_MS);
}

/**
 * Whether anyone is signed in, for an address that opens a screen behind the sign-in gate: what the platform can
 * tell at once (the web's storage), then the stored record, then every sign-in and sign-out as it happens.
 * `known` settles once the stored record has answered.
 */
function useSignedIn() {
  const signedIn = useRef<boolean | undefined>(undefined);
  const [known] = useState(() => {
    let settle = () => undefined as void;
    const promise = new Promise<void>((resolve) => (settle = resolve));
    return { promise, settle };
  });
  useEffect(() => {
    const answer = (stored: boolean) => {
      signedIn.current ??= stored;
      known.settle();
    };
    LocalStore.inquireData(
      'userData',
      () => answer(true),
      () => answer(false),
    );
    // Not throttled: a sign-out right after a sign-in must count.
    const changes = LoginSuccessSignal.subscribe((user) => (signedIn.current = Boolean(user)));
    return () => changes.unsubscribe();
  }, [known]);
  const now = useCallback(() => signedIn.current ?? keyValueService().storedNow?.('userData') ?? false, []);
  return { known: known.promise, now };
}

/** The launcher the entry drew before the app had loaded: when it was first drawn, and how to take it down. */
export interface LauncherHold {
  drawnAt(): number;
  done(): void;
}

export function AppRoot({ stacks, launcher }: { stacks?: StackTable; launcher?: LauncherHold }) {
  const android = platformFlavour() === 'android';
  const [launcherIsLoading, setLauncherIsLoading] = useState(android);
  // The entry's launcher, if it drew one; else this draws its own, from its first frame.
  const [held] = useState(launcher);
  const [isFirstInstall, setIsFirstInstall] = useState(false);
  const tabsUnderGuide = useInertWhile(isFirstInstall);
  const signedIn = useSignedIn();
  const table = stacks ?? defaultStacks;
  const linking = useMemo(
    () => linkingFor(table, { signedIn: signedIn.now, prefixes: appLinkPrefixes, coldStart: signedIn.known }),
    [table, signedIn.now, signedIn.known],
  );
  // Before the navigation reads the address.
  useState(() => {
    leaveDialogEntryOfLastPage();
    addEntriesBeneath((address) => addressesBeneath(linking, address), popToDepth);
  });

  useEffect(() => {
    if (platformFlavour() === 'android') checkUpdate();
    checkFirstInstall(() => setIsFirstInstall(true));
    const announce = checkLoginStatus();
    const stopPush = setupJPush();
    requestCheckAndroidVersionData();
    SocialShare.setupJShare();
    return () => {
      clearTimeout(announce);
      stopPush();
    };
  }, []);

  useEffect(() => {
    if (!launcherIsLoading) return;
    const left = held ? LAUNCHER_MS - (Date.now() - held.drawnAt()) : LAUNCHER_MS;
    // Both in one batch: the tabs and the launcher's end are one frame.
    const timer = setTimeout(
      () => {
        setLauncherIsLoading(false);
        held?.done();
      },
      Math.max(0, left),
    );
    return () => clearTimeout(timer);
  }, [launcherIsLoading, held]);

  const renderLauncherViewOrMainApp = () => {
    // The entry's launcher lies over this one's frame until the hold is over.
    if (android && launcherIsLoading) return held ? null : <Launcher />;
    // The tabs are created once and live as long as the app: the guide is drawn over them, not in their
    // place, so that the home screen and its first requests are not made twice on a fresh install.
    return (
      <>
        <View
          ref={tabsUnderGuide}
          style={styles.fill}
          accessibilityElementsHidden={isFirstInstall}
          importantForAccessibility={isFirstInstall ? 'no-hide-descendants' : 'auto'}
        >
          <NavigationContainer ref={navigationRef} linking={linking} documentTitle={DOCUMENT_TITLE}>
            <MainTabs stacks={table} />
          </NavigationContainer>
        </View>
        {isFirstInstall ? (
          <View style={StyleSheet.absoluteFill}>
            <FirstInstallGuide onDone={() => setIsFirstInstall(false)} />
          </View>
        ) : null}
      </>
    );
  };

  return (
    <GestureHandlerRootView style={styles.fill}>
      <TapClock>
        <KeyboardRoot>
          <SafeAreaProvider>
            <RootSiblingParent>
              <StatusBar style="light" />
              <ActionSheetRoot>
                <View style={appColumn}>{renderLauncherViewOrMainApp()}</View>
              </ActionSheetRoot>
            </RootSiblingParent>
          </SafeAreaProvider>
        </KeyboardRoot>
      </TapClock>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
