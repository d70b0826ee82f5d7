/*
 * Checks the look of the banner dots and how the active one moves through the ref handle.
 * renderDots mounts a row and returns that ref with the render helpers; colours then reads the
 * dots from left to right, so one array shows both their number and which is active.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet } from 'react-native';

import { KzBannerDot, type KzBannerDotHandle } from './KzBannerDot';

const ACTIVE = '#FED166';
/**
 * The anchored pattern matches active and idle dots but not the row itself, whose ID is
 * 'kz-banner-dots'.
 */
const colours = () =>
  screen
    .getAllByTestId(/^kz-banner-dot(-active)?$/)
    .map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor as string);

function renderDots(pages: number) {
  const ref = createRef<KzBannerDotHandle>();
  const utils = render(<KzBannerDot ref={ref} datas={Array.from({ length: pages })} activeTintColor={ACTIVE} />);
  return { ...utils, ref };
}

// Each page adds 15 to the width: 3 pages give 45, 1 page gives 15.
test.each([
  [3, 45],
  [1, 15],
])('%i pages: a row %i wide, 20 high, the first dot active', (pages, width) => {
  renderDots(pages);
  expect(screen.getByTestId('kz-banner-dots')).toHaveStyle({ width, height: 20, justifyContent: 'space-between' });
  expect(colours()).toEqual([ACTIVE, ...Array(pages - 1).fill('#f1f1f1')]);
  expect(screen.getByTestId('kz-banner-dot-active')).toHaveStyle({ width: 6, height: 6 });
});

test('the row sits 20 above the bottom of its parent, centred', () => {
  renderDots(3);
  expect(screen.getByTestId('kz-banner-dots').parent?.parent).toHaveStyle({
    position: 'absolute',
    bottom: 20,
    alignItems: 'center',
  });
});

// Indexes run from 0, so with three dots 3 and -1 match none: every dot goes idle, with no
// clamping to the nearest.
test.each([
  [2, [false, false, true]],
  [3, [false, false, false]],
  [-1, [false, false, false]],
])('changeSelectedIndex(%i)', (index, active) => {
  const { ref } = renderDots(3);
  act(() => ref.current?.changeSelectedIndex(index));
  expect(colours()).toEqual(active.map((on) => (on ? ACTIVE : '#f1f1f1')));
});

test('a new page count redraws the row and keeps the active index', () => {
  const { ref, rerender } = renderDots(3);
  act(() => ref.current?.changeSelectedIndex(1));
  rerender(<KzBannerDot ref={ref} datas={[1, 2, 3, 4, 5]} activeTintColor={ACTIVE} />);
  // 5 pages of 15 each.
  expect(screen.getByTestId('kz-banner-dots')).toHaveStyle({ width: 75 });
  expect(colours()).toEqual(['#f1f1f1', ACTIVE, '#f1f1f1', '#f1f1f1', '#f1f1f1']);
});
