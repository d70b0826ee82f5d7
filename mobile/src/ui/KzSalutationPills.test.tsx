/*
 * Drives the salutation pills through a small form and checks the choice, the colours and the
 * number each salutation maps to. The pills keep no choice of their own, so the form has to feed
 * each onChange value back as value before the checked pill can move.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';

import { KzSalutationPills, manOf, type Salutation } from './KzSalutationPills';

function renderPills(initial: Salutation) {
  // Returned while still empty and filled by later taps, in order. The initial value is not in it,
  // since only onChange adds entries.
  const chosen: Salutation[] = [];
  function Form() {
    const [value, setValue] = useState(initial);
    return (
      <KzSalutationPills
        value={value}
        onChange={(next) => {
          chosen.push(next);
          setValue(next);
        }}
      />
    );
  }
  render(<Form />);
  return chosen;
}

/**
 * Looked up afresh on each call, so an expectation after a tap sees the current render.
 */
const pill = (name: Salutation) => screen.getByRole('radio', { name });

test('one pill is checked at a time; a tap chooses it', async () => {
  const user = userEvent.setup();
  const chosen = renderPills('先生');
  expect(pill('先生')).toBeChecked();
  expect(pill('女士')).not.toBeChecked();

  await user.press(pill('女士'));
  expect(pill('女士')).toBeChecked();
  expect(pill('先生')).not.toBeChecked();

  await user.press(pill('先生'));
  expect(chosen).toEqual(['女士', '先生']);
  expect(pill('先生')).toBeChecked();
});

test('the chosen pill is blue with white text, the other light grey with dark text', () => {
  renderPills('女士');
  expect(pill('女士')).toHaveStyle({ backgroundColor: '#2D9EFF' });
  expect(screen.getByText('女士')).toHaveStyle({ color: 'white' });
  expect(pill('先生')).toHaveStyle({ backgroundColor: '#f2f3f5' });
  expect(screen.getByText('先生')).toHaveStyle({ color: '#333333' });
});

test.each([
  ['先生', 1],
  ['女士', 0],
] as const)('%s is sent as man = %d', (salutation, man) => {
  expect(manOf(salutation)).toBe(man);
});
