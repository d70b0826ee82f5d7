/*
 * Renders the tab icon once selected and once not, and checks picture size and title for the
 * platform flavour the run uses. The colour matters only in the iOS branch; elsewhere both cases
 * expect the same picture and no title.
 */
import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { platformFlavour } from '../platform/flavour';
import { KzTabBarIcon } from './KzTabBarIcon';

const picture = { uri: 'tab.png' };
const ios = platformFlavour() === 'ios';

test.each([
  [true, '#2D9EFF'],
  [false, '#9D9C9C'],
])('selected %s', (isSelected, colour) => {
  render(<KzTabBarIcon image={picture} isSelected={isSelected} title="查违章" />);
  const image = screen.UNSAFE_getByType(Image);
  // Compared by identity: the picture must be passed through as the same object.
  expect(image.props.source).toBe(picture);
  if (ios) {
    // iOS draws the label under the picture; the tab bar's own label is off there.
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 25, height: 25 });
    expect(screen.getByText('查违章')).toHaveStyle({ color: colour, fontSize: 10, marginTop: 4 });
  } else {
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 23, height: 23 });
    expect(screen.queryByText('查违章')).toBeNull();
  }
});
