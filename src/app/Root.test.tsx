import { render, screen } from '@testing-library/react-native';

import type { AppPlatform } from '@/platform/ports';

import Root from './Root';

// Root hands the platform down untouched: any object stands for it here.
const platform = { marker: 'started platform' } as unknown as AppPlatform;

it('shows the app once the platform has started', async () => {
  const start = jest.fn(() => Promise.resolve(platform));
  render(<Root start={start} />);
  expect(await screen.findByRole('header')).toHaveTextContent('Quilvane');
  expect(screen.queryByRole('alert')).toBeNull();
  expect(start).toHaveBeenCalledTimes(1);
});

it('says why when the platform cannot start', async () => {
  render(<Root start={() => Promise.reject(new Error('the device host is not running'))} />);
  expect(await screen.findByRole('alert')).toHaveTextContent('Quilvane could not start: the device host is not running');
});
