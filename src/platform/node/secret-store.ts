import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { replaceFileOwnerOnly } from './replace-file';
import { checkSecretName, type SecretStorePort } from '../secrets';

export const SECRETS_FOLDER_NAME = 'secrets';

/** Group and others may do nothing with a secret or its folder. */
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
const NOT_OWNER_BITS = 0o077;

/**
 * Secrets as files of their own in the data folder's "secrets" folder, each
 * readable and writable by the owner alone. A write goes through a temporary
 * file and a rename, so a crash leaves the old secret or the new one. A file
 * or folder found open to others (an earlier run, a careless copy) is closed
 * again before it is read, and a link planted in the folder is never
 * followed.
 */
export function createNodeSecretStore(dataDir: string): SecretStorePort {
  const folder = nodePath.join(nodePath.resolve(dataDir), SECRETS_FOLDER_NAME);

  async function ownFolder(): Promise<void> {
    await fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    const stat = await fs.lstat(folder);
    if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
    if ((stat.mode & NOT_OWNER_BITS) !== 0) await fs.chmod(folder, OWNER_ONLY_FOLDER);
  }

  const fileOf = (name: string) => {
    checkSecretName(name);
    return nodePath.join(folder, name);
  };

  return {
    async get(name) {
      const file = fileOf(name);
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) throw new Error(`the secret "${name}" is not a plain file`);
        if ((stat.mode & NOT_OWNER_BITS) !== 0) await handle.chmod(OWNER_ONLY_FILE);
        return await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    },

    async set(name, value) {
      const file = fileOf(name);
      await ownFolder();
      await replaceFileOwnerOnly(file, value);
    },

    async remove(name) {
      await fs.rm(fileOf(name), { force: true });
    },
  };
}
