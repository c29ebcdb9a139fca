// Loads through the bundler's asset system (expo-asset), so it belongs with the UI modules (.tsx).
import { Asset } from 'expo-asset';

/**
 * The PEM text of the certificate authority shipped as "assets/ca/lets-encrypt-r3.pem".
 * Rejects when the asset is missing or cannot be read.
 */
export async function loadBundledCaPem(): Promise<string> {
  // Required where it is used: only the bundler knows how to turn a ".pem" file into an asset.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset = Asset.fromModule(require('../../assets/ca/lets-encrypt-r3.pem') as number);
  await asset.downloadAsync();
  const response = await fetch(asset.localUri ?? asset.uri);
  if (!response.ok) throw new Error(`the certificate asset answered ${response.status}`);
  return response.text();
}
