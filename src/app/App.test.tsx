/*
 * Draws App by itself and waits for a header reading Quilvane.
 */
import { render, screen } from '@testing-library/react-native';

import App from './App';

it('shows the product name', async () => {
  render(<App />);
  expect(await screen.findByRole('header')).toHaveTextContent('Quilvane');
});
