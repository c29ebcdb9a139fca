/*
 * Runs the shared interactions contract against the simulated device as "simulated phone".
 */
import { simulatedDevice } from './harness';
import { describeInteractionsContract } from './interactions.contract';

describeInteractionsContract('simulated phone', simulatedDevice);
