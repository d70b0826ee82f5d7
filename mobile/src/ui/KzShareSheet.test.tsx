/*
 * Runs the share sheet through the shared overlay checks, then pins down its item order and fourth
 * answer. Here "取消" is listed among the silent taps, since it closes without telling the owner.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { KzShareSheet, type KzShareSheetHandle } from './KzShareSheet';
import { describeOverlay } from './testing/describeOverlay';

describeOverlay({
  make: (ref, ensureCallback) => <KzShareSheet ref={ref} ensureCallback={ensureCallback} />,
  marker: '朋友圈',
  answers: ['微信', '朋友圈', 'QQ', 'QQ空间'],
  silent: [{ testID: 'kz-share-backdrop' }, { testID: 'kz-share-panel' }, { text: '取消' }],
});

test('the items come in order, the fourth answering "QQ空间", not "QQ"', () => {
  const ensureCallback = jest.fn();
  const ref = createRef<KzShareSheetHandle>();
  render(<KzShareSheet ref={ref} ensureCallback={ensureCallback} />);
  act(() => ref.current?.show());
  // Six buttons in render order: the backdrop, the four targets and the cancel row. The panel has
  // no button role, so it adds none.
  const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
  expect(labels).toEqual(['关闭', '微信', '朋友圈', 'QQ', 'QQ空间', '取消']);
  fireEvent.press(screen.getByRole('button', { name: 'QQ空间' }));
  expect(ensureCallback).toHaveBeenCalledWith('QQ空间');
});
