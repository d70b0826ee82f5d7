/*
 * Checks when the carousel turns by itself, using fake timers and the page indexes it reports
 * through onSettle. renderTurning mounts three pages and returns the live array of those indexes,
 * which keeps growing as turn moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { Carousel } from './Carousel';

const PERIOD = 3000;

async function renderTurning() {
  const settled: number[] = [];
  render(
    <Carousel
      testID="pager"
      pages={['a', 'b', 'c']}
      width={300}
      height={100}
      autoplayMs={PERIOD}
      onSettle={(index) => settled.push(index)}
      renderPage={(page) => <Text>{page}</Text>}
    />,
  );
  // The reduce-motion question answers on a later turn.
  await act(async () => undefined);
  return settled;
}

const turn = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());

test('turns by itself, and not while it has focus or the pointer; goes on after', async () => {
  const settled = await renderTurning();
  turn(PERIOD);
  expect(settled).toEqual([1]);

  for (const [hold, release] of [
    ['focus', 'blur'],
    ['pointerEnter', 'pointerLeave'],
  ] as const) {
    fireEvent(screen.getByTestId('pager'), hold);
    turn(PERIOD * 3);
    // Three periods pass without a new entry, so the count stays at the 1 from before the hold.
    expect(settled).toHaveLength(1);
    fireEvent(screen.getByTestId('pager'), release);
  }
  // Letting go starts a fresh interval, so the next page takes one full period.
  turn(PERIOD);
  expect(settled).toEqual([1, 2]);
});

test('stays on its page when the system asks for less motion, and turns again when it stops asking', async () => {
  let changed: (on: boolean) => void = () => undefined;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  // Keeps the carousel's own listener so the test can report a change later. Both spies must be
  // set before rendering, since the carousel asks and subscribes when it mounts.
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_event, listener) => {
    changed = listener as unknown as (on: boolean) => void;
    return { remove: () => undefined } as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  const settled = await renderTurning();
  turn(PERIOD * 3);
  expect(settled).toEqual([]);
  act(() => changed(false));
  turn(PERIOD);
  expect(settled).toEqual([1]);
});
