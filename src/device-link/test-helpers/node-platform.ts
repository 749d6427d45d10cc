/*
 * Installs a Node platform with its own temporary data folder for a test, whose dispose() must be
 * called to shut it down and delete that folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../platform/node';
import { installPlatform } from '../../platform/platform';

/** The node platform on a fresh data folder, installed as the app's platform. */
export function installLoopbackPlatform(
  tcpMap: Record<string, string>,
  more: Omit<Partial<NodePlatformOptions>, 'dataDir' | 'tcpMap'> = {},
): { platform: NodePlatform; dispose(): Promise<void> } {
  const dataDir = mkdtempSync(join(tmpdir(), 'device-link-'));
  // The folder and the map come last, so nothing in the extra options can override them.
  const platform = createNodePlatform({ ...more, dataDir, tcpMap });
  installPlatform(platform);
  return {
    platform,
    async dispose() {
      await platform.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
