import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { fallbackLocale, uiLocale } from '../i18n';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { installPlatform } from '../platform/platform';

/** A node platform over a fresh temporary data folder, installed as the app's platform. */
export interface NodeTestPlatform {
  readonly platform: NodePlatform;
  readonly dataDir: string;
  readonly documents: string;
  dispose(): Promise<void>;
}

export async function installNodeTestPlatform(options: Partial<NodePlatformOptions> = {}): Promise<NodeTestPlatform> {
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'files-test-'));
  const platform = createNodePlatform({ ...options, dataDir });
  installPlatform(platform);
  const documents = await platform.files.documentsDirectory();
  return {
    platform,
    dataDir,
    documents,
    async dispose() {
      await platform.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Toasts and translated texts in English, whatever language a test before left. */
export function useEnglish(): void {
  uiLocale.set(fallbackLocale);
}

/** Every file under a folder, as paths relative to it, sorted. */
export async function filesUnder(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => nodePath.relative(root, nodePath.join(entry.parentPath, entry.name)))
    .sort();
}

/** Waits until a condition holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
