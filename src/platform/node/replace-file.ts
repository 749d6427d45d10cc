import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';

// Temporary names are unique across every caller in this process.
let temporaryCounter = 0;

/**
 * Replaces `file` with `text`, readable and writable by the owner alone: the
 * text goes into a new temporary file beside it (never one found there, so a
 * planted link is not followed), is flushed, and is renamed over the file, so a
 * crash leaves the old content or the new, never half of it.
 */
export async function replaceFileOwnerOnly(file: string, text: string): Promise<void> {
  temporaryCounter += 1;
  const temporary = `${file}.${process.pid}.${temporaryCounter}.tmp`;
  try {
    const handle = await fs.open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}
