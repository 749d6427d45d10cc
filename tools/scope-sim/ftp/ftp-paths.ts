// Paths as the FTP client sees them ("/", "/20250301/IMG_….jpg") and their
// place in the real folder. A client path never leaves the served root, and a
// real path never goes back to the client.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

/**
 * Resolves `arg` against the current directory `cwd` (both client paths) to a
 * normalised absolute client path, or null when it climbs above the root or
 * holds a character no file name may hold.
 */
export function resolveClientPath(cwd: string, arg: string): string | null {
  if (arg.includes('\0')) return null;
  const segments = arg.startsWith('/') ? [] : cwd.split('/').filter(Boolean);
  for (const part of arg.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else {
      segments.push(part);
    }
  }
  return `/${segments.join('/')}`;
}

/** The real path of a client path produced by resolveClientPath. */
export function toRealPath(root: string, clientPath: string): string {
  return nodePath.join(root, ...clientPath.split('/').filter(Boolean));
}

export function clientParent(clientPath: string): string {
  const cut = clientPath.lastIndexOf('/');
  return cut <= 0 ? '/' : clientPath.slice(0, cut);
}

/** Whether `real` lies inside `realRoot` once links are followed; a missing path is judged by its nearest existing parent. */
export async function staysInside(realRoot: string, real: string): Promise<boolean> {
  let probe = real;
  for (;;) {
    try {
      const resolved = await fs.realpath(probe);
      return resolved === realRoot || resolved.startsWith(realRoot + nodePath.sep);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      const parent = nodePath.dirname(probe);
      if (parent === probe) return false;
      probe = parent;
    }
  }
}

/** RFC 959 quoting of a path in a 257 reply: embedded quotes are doubled. */
export function quotePath(clientPath: string): string {
  return `"${clientPath.replace(/"/g, '""')}"`;
}
