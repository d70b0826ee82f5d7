/*
 * Checks the random id, the separator line and the toast hand-over of `KzFramework`. The id is
 * tested once for its shape with real random numbers and once for exact characters with fixed
 * ones. The line tests read two elements: the line itself by its test id, and the strip around it
 * as the root.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { recordToasts } from '../testing/toasts';
import { KzFramework } from './KzFramework';

describe('KzFramework', () => {
  it('rid gives 7 characters by default, else the count asked for, all ASCII letters or digits', () => {
    expect(KzFramework.rid()).toMatch(/^[a-zA-Z0-9]{7}$/);
    expect(KzFramework.rid(10)).toMatch(/^[a-zA-Z0-9]{10}$/);
  });

  it('rid picks the character at whole((1000 × r) mod 62) of a–z, A–Z, 0–9', () => {
    // Each queued value serves one call, so the four of them cover exactly the four characters
    // asked for.
    const random = jest.spyOn(Math, 'random');
    // 0 → a; 0.061 → 61 → 9; 0.999 → 999 mod 62 = 7 → h; 0.0265 → 26.5 → A.
    [0, 0.061, 0.999, 0.0265].forEach((r) => random.mockReturnValueOnce(r));
    expect(KzFramework.rid(4)).toBe('a9hA');
    // The spy sits on the global `Math`, so it is taken off before other tests run.
    random.mockRestore();
  });

  it('renderLine draws a strip of the height with the line inset from both sides', () => {
    render(KzFramework.renderLine(0.5, '#eeeeee', 'white', 12, 12));
    const line = screen.getByTestId('kz-line');
    expect(StyleSheet.flatten(line.props.style)).toMatchObject({ height: 0.5, backgroundColor: '#eeeeee' });
    expect(StyleSheet.flatten(screen.root.props.style)).toMatchObject({
      height: 0.5,
      backgroundColor: 'white',
      paddingLeft: 12,
      paddingRight: 12,
    });
  });

  // With only a height given, the colour and the zero insets come from the defaults.
  it('renderLine(10) is a line of "#f6f6f6" across the whole width', () => {
    render(KzFramework.renderLine(10));
    const line = screen.getByTestId('kz-line');
    expect(StyleSheet.flatten(line.props.style)).toMatchObject({ height: 10, backgroundColor: '#f6f6f6' });
    expect(StyleSheet.flatten(screen.root.props.style)).toMatchObject({ paddingLeft: 0, paddingRight: 0 });
  });

  it('showToast hands the message to the toast service', () => {
    const shown = recordToasts();
    KzFramework.showToast('网络错误，请检查您的设置');
    expect(shown).toEqual(['网络错误，请检查您的设置']);
  });
});
