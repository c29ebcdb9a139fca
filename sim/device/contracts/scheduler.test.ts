/*
 * Runs the shared background scheduler contract against the simulated device as "simulated phone".
 */
import { simulatedDevice } from './harness';
import { describeSchedulerContract } from './scheduler.contract';

describeSchedulerContract('simulated phone', simulatedDevice);
