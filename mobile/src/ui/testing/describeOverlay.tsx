import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type ReactElement, type RefObject } from 'react';
import { Modal, Pressable } from 'react-native';

import { TapClock } from '../../platform/freshScreen';

export interface Overlay {
  show(): void;
  _close(): void;
}

export interface OverlayCase {
  make: (ref: RefObject<Overlay | null>, ensureCallback: (answer: string) => void) => ReactElement;
  /** A text that is on the screen exactly while the overlay is open. */
  marker: string;
  answers: string[];
  /** Taps that close without an answer: by testID, or on a visible text. */
  silent: ({ testID: string } | { text: string })[];
}

// The two overlays share their life: hidden until shown, every tap closes, the back key is ignored.
export function describeOverlay({ make, marker, answers, silent }: OverlayCase) {
  function renderOverlay(ensureCallback: (answer: string) => void = jest.fn()) {
    const ref = createRef<Overlay>();
    render(make(ref, ensureCallback));
    const open = () => act(() => ref.current?.show());
    return { ref, open };
  }
  const isOpen = () => screen.queryByText(marker) !== null;

  test('hidden until shown; show on an open overlay changes nothing; _close removes it', () => {
    const { ref, open } = renderOverlay();
    expect(isOpen()).toBe(false);
    open();
    open();
    expect(isOpen()).toBe(true);
    act(() => ref.current?._close());
    expect(isOpen()).toBe(false);
  });

  test('fades in over a transparent window', () => {
    renderOverlay();
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ transparent: true, animationType: 'fade' });
  });

  test.each(answers)('tapping %s closes, then answers with its title', (answer) => {
    const ensureCallback = jest.fn();
    const { open } = renderOverlay(ensureCallback);
    open();
    fireEvent.press(screen.getByRole('button', { name: answer }));
    expect(ensureCallback.mock.calls).toEqual([[answer]]);
    expect(isOpen()).toBe(false);
  });

  test('an owner that opens the overlay again from its callback sees it open', () => {
    const ref = createRef<Overlay>();
    render(make(ref, () => ref.current?.show()));
    act(() => ref.current?.show());
    fireEvent.press(screen.getByRole('button', { name: answers[0] }));
    expect(isOpen()).toBe(true);
  });

  test.each(silent)('a tap on %j closes with no answer', (target) => {
    const ensureCallback = jest.fn();
    const { open } = renderOverlay(ensureCallback);
    open();
    fireEvent.press('testID' in target ? screen.getByTestId(target.testID) : screen.getByText(target.text));
    expect(isOpen()).toBe(false);
    expect(ensureCallback).not.toHaveBeenCalled();
  });

  test('the second tap of a double tap on its opener leaves it open; a tap after that time closes it', () => {
    // A clock long past, so that the tap heard here guards no overlay of a later test.
    jest.useFakeTimers({ now: 0 });
    const ref = createRef<Overlay>();
    render(
      <TapClock>
        <Pressable testID="opener" onPress={() => ref.current?.show()} />
        {make(ref, jest.fn())}
      </TapClock>,
    );
    const opener = screen.getByTestId('opener');
    // A finger's tap: it lets go (heard by every view it is in), and the control answers.
    fireEvent(opener, 'touchEnd');
    fireEvent.press(opener);
    expect(isOpen()).toBe(true);
    const target = silent[0]!;
    const tapTarget = () =>
      fireEvent.press('testID' in target ? screen.getByTestId(target.testID) : screen.getByText(target.text));
    act(() => jest.advanceTimersByTime(150));
    tapTarget();
    expect(isOpen()).toBe(true);
    act(() => jest.advanceTimersByTime(150));
    tapTarget();
    expect(isOpen()).toBe(false);
    jest.useRealTimers();
  });

  test('the back key leaves it open', () => {
    const { open } = renderOverlay();
    open();
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(isOpen()).toBe(true);
  });
}
