// What a benchmark's application children need of the development run's test
// network, written once to a file they read at start.

import fs from 'node:fs';
import path from 'node:path';
import type { DevNetwork } from '../test/support/dev-network';
import { testCa } from '../test/support/test-ca';
import type { LaunchNetworkSettings } from './launch-child';

/** Writes the settings into `dir` and answers the file's path. */
export function writeLaunchNetworkSettings(network: DevNetwork, dir: string): string {
  const settings: LaunchNetworkSettings = {
    chromium: network.chromiumTestNetwork(),
    outsideNames: network.outsideNames,
    caCertPem: testCa().certPem,
    releasePublicKeyPem: network.signer.publicKeyPem,
  };
  const settingsFile = path.join(dir, 'network.json');
  fs.writeFileSync(settingsFile, JSON.stringify(settings));
  return settingsFile;
}
