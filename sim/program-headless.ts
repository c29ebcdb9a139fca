// The program's headless entry on the simulated phone: the scheduler starts it in a process of
// its own when the background task fires while no window of the program is up, as Android
// starts the program's headless task. It registers `backgroundFetchHeadlessTask` over the
// phone's services; the run itself is delivered afterwards.
import { registerBackgroundFetchHeadlessTask } from '@/engine/background-registration';
import { backgroundAutoExport } from '@/transfer/transfer';

import type { SimulatedDevice } from './device';

export default function programHeadlessEntry(device: SimulatedDevice): void {
  registerBackgroundFetchHeadlessTask({ platform: device.platform, autoExport: backgroundAutoExport(device.platform) });
}
