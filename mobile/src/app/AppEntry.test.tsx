/*
 * Tests how the entry and the real AppRoot share one launcher while the app's code is still
 * loading. Each test renders AppEntry with a promise it resolves itself, then moves a fake clock
 * to choose when loading ends and when the hold ends. The hold is measured with Date.now, so the
 * fake clock has to drive both the date and the timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { LocalStore } from '../core/LocalStore';
import { platformFlavour } from '../platform/flavour';
import { memoryKeyValueStore } from '../platform/keyValue';
import { setPlatformService } from '../platform/registry';
import { probeScreen } from '../testing/renderTabs';
import { AppEntry } from './AppEntry';
import { AppRoot, type LauncherHold } from './AppRoot';
import { GUIDE_SEEN } from './FirstInstallGuide';
import type { StackTable } from './routes';

const flavour = platformFlavour();
const onAndroid = flavour === 'android' ? it : it.skip;
const onIOS = flavour === 'ios' ? it : it.skip;

const stacks: StackTable = {
  CheckViolation: { CheckViolation: probeScreen('CheckViolation') },
  CarCycle: { CarCycle: probeScreen('CarCycle') },
  Welfare: { Welfare: probeScreen('Welfare') },
  Mine: { Mine: probeScreen('Mine') },
};

/**
 * Counts mounts, not renders: the effect has no dependencies, so a new launcher prop leaves the
 * count alone.
 */
let mounts = 0;
function CountedRoot({ launcher }: { launcher?: LauncherHold }) {
  useEffect(() => {
    mounts += 1;
  }, []);
  return <AppRoot stacks={stacks} launcher={launcher} />;
}

/** The app's code, arriving when the test says. */
function slowLoad() {
  // The promise runs its executor at once, so this placeholder is replaced before slowLoad
  // returns.
  let arrive = () => {};
  const loaded = new Promise<typeof CountedRoot>((resolve) => (arrive = () => resolve(CountedRoot)));
  return { load: () => loaded, arrive: () => act(async () => arrive()) };
}

beforeEach(() => {
  jest.useFakeTimers();
  setPlatformService('keyValue', memoryKeyValueStore(new Map()));
  // With the guide marked as seen, the tabs are what follows the launcher.
  LocalStore.createData('isFirstInstall', GUIDE_SEEN);
  mounts = 0;
});
afterEach(() => jest.useRealTimers());

const later = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const launcher = () => screen.queryByTestId('launcher');
const tabs = () => screen.queryByTestId('tab-CheckViolation');

describe('the entry', () => {
  onAndroid('holds the launcher 2000 ms from its first frame, however long the app takes to load', async () => {
    // Loading ends at the start of the hold, within it and after it. At 1500 ms the app has 500 ms
    // left to wait: 499 keep the launcher, one more ends it. At 3000 ms the remainder is -1000,
    // which AppRoot raises to 0.
    for (const loadMs of [0, 1500, 3000]) {
      mounts = 0;
      const app = slowLoad();
      const view = render(<AppEntry load={app.load} />);
      expect(launcher()).toBeTruthy();
      await later(loadMs);
      await app.arrive();
      expect(mounts).toBe(1);
      if (loadMs < 2000) {
        await later(1999 - loadMs);
        expect(launcher()).toBeTruthy();
        expect(tabs()).toBeNull();
        await later(1);
      } else {
        // The hold is over by then: the app ends it at once.
        await later(0);
      }
      // The launcher goes in the frame in which the tabs come: never neither, never both.
      expect(launcher()).toBeNull();
      expect(tabs()).toBeTruthy();
      expect(mounts).toBe(1);
      view.unmount();
    }
  });

  onIOS('shows the tabs as soon as the app has loaded, with no launcher', async () => {
    const app = slowLoad();
    render(<AppEntry load={app.load} />);
    expect(launcher()).toBeNull();
    expect(tabs()).toBeNull();
    await app.arrive();
    expect(tabs()).toBeTruthy();
    expect(mounts).toBe(1);
  });
});
