/*
 * Tests the tab bar through the whole tab navigator, with screens that show their route name as
 * text. Each test begins with start(), which waits until the first tab's screen is there. A run
 * has a single platform flavour, so the label and height checks branch on it instead of covering
 * both in one go.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { platformFlavour } from '../platform/flavour';
import { currentTab, renderTabs, stackTable } from '../testing/renderTabs';
import { createNavigator, navigationRef } from './navigation';

const flavour = platformFlavour();

const stacks = stackTable({ CheckViolation: { ViolationsList: 'probe' } });

const LABELS = ['查违章', '门店', '资讯', '我的'];

beforeEach(() => jest.useFakeTimers());

async function start() {
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
}

describe('MainTabs', () => {
  it('has the four tabs in order, the first one selected', async () => {
    await start();
    const buttons = screen.getAllByTestId(/^tab-/);
    expect(buttons.map((b) => b.props.testID)).toEqual([
      'tab-CheckViolation',
      'tab-CarCycle',
      'tab-Welfare',
      'tab-Mine',
    ]);
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(LABELS);
    expect(currentTab()).toBe('CheckViolation');
  });

  it(`labels the tabs ${flavour === 'android' ? 'in the tab bar' : 'under the icons only'}`, async () => {
    await start();
    // Gives one flattened style for each text with this label, so the length of the result also
    // tells how many times the label is drawn.
    const styles = (label: string) => screen.getAllByText(label).map((t) => StyleSheet.flatten(t.props.style));
    if (flavour === 'android') {
      // Exactly one text for each label: the bar draws it, and the icon must not draw it a second
      // time.
      for (const label of LABELS) expect(styles(label)).toHaveLength(1);
      expect(styles('查违章')[0]).toMatchObject({ fontSize: 10, marginTop: 2, color: '#2D9EFF' });
      expect(styles('门店')[0]).toMatchObject({ fontSize: 10, color: '#9D9C9C' });
      fireEvent.press(screen.getByTestId('tab-Mine'));
      await screen.findByText('screen:Mine');
      expect(styles('我的')[0]).toMatchObject({ color: '#2D9EFF' });
      expect(styles('查违章')[0]).toMatchObject({ color: '#9D9C9C' });
    } else {
      // Every text is the icon control's own title (4 below the picture): the bar draws no label.
      for (const label of LABELS) {
        expect(styles(label).length).toBeGreaterThan(0);
        for (const style of styles(label)) expect(style).toMatchObject({ fontSize: 10, marginTop: 4 });
      }
    }
  });

  describe("the system's text size", () => {
    // The spy below replaces a getter on the shared react-native module; left in place, it would
    // carry its font scale into later tests.
    afterEach(() => jest.restoreAllMocks());
    // The bar's own box: the nearest one around a tab that sets a height.
    const barHeight = () => {
      // Climbs from the tab's parent and passes over nodes that have no style or no numeric
      // height. If none is found, the undefined result makes toBeCloseTo fail.
      for (let node = screen.getByTestId('tab-CheckViolation').parent; node; node = node.parent) {
        const height = StyleSheet.flatten(node.props.style)?.height;
        if (typeof height === 'number') return height;
      }
      return undefined;
    };
    // Height of one title line at a text scale of 1. At 200% the cap of 1.3 applies, so the bar is
    // expected at 49 + 11 * 0.3 = 52.3 on Android and 49 + 12 * 0.3 = 52.6 on iOS.
    const titleLine = flavour === 'android' ? 11 : 12;

    it.each([
      ['the default', 1, 49],
      ['a smaller size, which keeps the bar', 0.85, 49],
      ['200%, the titles held at 1.3 times', 2, 49 + titleLine * 0.3],
    ])('at %s the bar makes room for its titles', async (_name, fontScale, height) => {
      const reactNative = jest.requireActual<{ useWindowDimensions: unknown }>('react-native');
      // react-native exposes its exports as getters, hence the 'get' spy: the getter returns the
      // replacement hook, which in turn returns the dimensions. It must be set before start(),
      // because the scale is read during rendering.
      jest
        .spyOn(reactNative, 'useWindowDimensions', 'get')
        .mockReturnValue(() => ({ width: 390, height: 844, scale: 2, fontScale }));
      await start();
      expect(barHeight()).toBeCloseTo(height);
      for (const title of screen.getAllByText('门店')) expect(title.props.maxFontSizeMultiplier).toBe(1.3);
    });
  });

  it('hides the tab bar while a pushed screen is on top, and shows it again after going back', async () => {
    await start();
    expect(screen.getByTestId('tab-CheckViolation')).toBeVisible();
    // The push comes from outside a React event, so act is needed to apply the navigation state
    // and render it before the search below.
    await act(async () => createNavigator(stacks).push('ViolationsList', { carNumberText: '桂A12345' }));
    await screen.findByText('screen:ViolationsList');
    expect(screen.queryByTestId('tab-CheckViolation')).toBeNull();

    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(screen.getByTestId('tab-CheckViolation')).toBeVisible());
  });
});
