import { render, screen } from '@testing-library/react-native';

import { KzToastLabel } from './KzToastLabel';

test('the text "true" shows the message in white', () => {
  render(<KzToastLabel showToast="true" text="请填写车主姓名" />);
  expect(screen.getByText('请填写车主姓名')).toHaveStyle({ color: 'white' });
});

// Only the exact text counts: a boolean true from a careless owner shows nothing either.
test.each([['false'], [''], [undefined], [true as unknown as string], ['TRUE']])(
  'showToast %j draws nothing',
  (showToast) => {
    const { toJSON } = render(<KzToastLabel showToast={showToast} text="请填写车主姓名" />);
    expect(toJSON()).toBeNull();
  },
);
