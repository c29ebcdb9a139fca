/*
 * Runs the device contract against the simulated phone, on temporary data folders.
 */
import { describeDeviceContract } from './device.contract';
import { simulatedDevice } from './harness';

describeDeviceContract('simulated phone', simulatedDevice);
