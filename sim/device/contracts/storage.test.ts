/*
 * Runs the shared storage contract against the simulated phone's harness.
 */
import { simulatedDevice } from './harness';
import { describeStorageContract } from './storage.contract';

describeStorageContract('simulated phone', simulatedDevice);
