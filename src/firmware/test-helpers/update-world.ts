/*
 * Starts the update and diagnostic servers, then installs a node platform whose settings point to
 * them and whose files live in a fresh temporary folder. It involves no scope, so it suits tests
 * that only talk to the servers. Disposal shuts the platform before the servers and removes the
 * folder at the end.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { startDiagnosticServer, startUpdateServer, type SimDiagnosticServer, type SimUpdateServer } from '../../../tools/scope-sim';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../platform/node';
import { installPlatform } from '../../platform/platform';

/** The node platform installed as the app's, with its settings pointed at a simulated update and diagnostic server. */
export interface UpdateWorld {
  readonly platform: NodePlatform;
  readonly dataDir: string;
  readonly documents: string;
  readonly update: SimUpdateServer;
  readonly diagnostics: SimDiagnosticServer;
  dispose(): Promise<void>;
}

export async function startUpdateWorld(options: Partial<NodePlatformOptions> = {}): Promise<UpdateWorld> {
  const update = await startUpdateServer();
  const diagnostics = await startDiagnosticServer();
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'firmware-test-'));
  // The folder made here wins over one in the options, while settings merge the other way: a
  // single setting given by the caller replaces its default and the others stay.
  const platform = createNodePlatform({
    ...options,
    dataDir,
    settings: {
      updateServerBaseUrl: update.baseUrl,
      internetProbeUrl: update.probeUrl,
      diagnosticUploadUrl: diagnostics.uploadUrl,
      ...options.settings,
    },
  });
  installPlatform(platform);
  return {
    platform,
    dataDir,
    documents: await platform.files.documentsDirectory(),
    update,
    diagnostics,
    async dispose() {
      await platform.dispose();
      await Promise.all([update.close(), diagnostics.close()]);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
