// A program's headless entry for tests: each background run does what the device's
// "headless.behaviour" file in the app's own folder says.
import type { SimulatedDevice } from '../index';
import { devicePaths } from '../paths';

export interface HeadlessBehaviour {
  /** Written to app_data/<appId>.json. */
  appId: string;
  appJson: string;
  notification: { id: number; title: string; message: string; payload: string | null };
  /** Never calls finish: the run times out. */
  hang?: boolean;
  /** Throws from the handler. */
  fail?: boolean;
}

export const behaviourPath = `${devicePaths.externalFilesDir}/headless-behaviour.json`;

export default function headlessEntry(device: SimulatedDevice): void {
  const { files, notifications, backgroundScheduler } = device.platform;
  backgroundScheduler.registerHeadlessTask(async ({ taskId, timeout }) => {
    if (timeout) {
      await files.writeAtomic(`${devicePaths.externalFilesDir}/timed-out.txt`, taskId);
      await backgroundScheduler.finish(taskId);
      return;
    }
    const behaviour = JSON.parse(await files.readText(behaviourPath)) as HeadlessBehaviour;
    if (behaviour.fail) throw new Error('The check broke');
    if (behaviour.hang) return;
    const dir = `${devicePaths.externalFilesDir}/app_data`;
    await files.mkdirs(dir);
    await files.writeAtomic(`${dir}/${behaviour.appId}.json`, behaviour.appJson);
    await notifications.show({
      ...behaviour.notification,
      channel: { id: 'UPDATES_AVAILABLE', name: 'Updates available', description: 'Notifies about updates', importance: 'max' },
      groupKey: 'org.pellwick.quilvane.UPDATES_AVAILABLE',
      onlyAlertOnce: false,
      progress: null,
    });
    await backgroundScheduler.finish(taskId);
  });
}
