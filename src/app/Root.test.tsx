/*
 * Draws Root with a start function that either delivers a simulated phone or rejects, and checks
 * that the app or the reason appears.
 */
import { render, screen } from '@testing-library/react-native';

import { openShellPhone, type ShellPhone } from '@/test-support/shell-phone';

import Root from './Root';

// The app starts up on the platform Root hands down: a simulated phone.
let phone: ShellPhone | null = null;
// The rejecting test opens no phone, hence the optional calls; resetting to null keeps a closed
// phone from being closed twice.
afterEach(async () => {
  await phone?.settle();
  await phone?.close();
  phone = null;
});

it('shows the app once the platform has started', async () => {
  phone = await openShellPhone();
  const platform = phone.platform;
  // The mock counts its calls, since Root must start the platform once.
  const start = jest.fn(() => Promise.resolve(platform));
  render(<Root start={start} />);
  expect(await screen.findByRole('header', {}, { timeout: 5000 })).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(start).toHaveBeenCalledTimes(1);
});

it('says why when the platform cannot start', async () => {
  render(<Root start={() => Promise.reject(new Error('the device host is not running'))} />);
  expect(await screen.findByRole('alert')).toHaveTextContent('Quilvane could not start: the device host is not running');
});
