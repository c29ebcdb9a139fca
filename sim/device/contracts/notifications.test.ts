/*
 * Runs the shared notifications contract against the simulated device as "simulated phone".
 */
import { simulatedDevice } from './harness';
import { describeNotificationsContract } from './notifications.contract';

describeNotificationsContract('simulated phone', simulatedDevice);
