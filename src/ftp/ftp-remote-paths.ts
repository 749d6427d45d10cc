/**
 * File name → path on the scope's FTP server, for the whole run, in memory
 * only. The root listing replaces it, each directory scan and each listing
 * cache read extend it, and downloads and deletes read it.
 */
export const ftpRemotePaths = new Map<string, string>();

export function ftpRemotePathOf(name: string): string | undefined {
  return ftpRemotePaths.get(name);
}

/**
 * The file name an entry of a listing stands for: the part after its last
 * "/" ("20250301/IMG1.jpg" is "IMG1.jpg"). Null for an entry that names no
 * file ("a/..", "a/"): the name becomes a path on the phone, where it must
 * stay inside the device's folder.
 */
export function fileNameOfEntry(entry: string): string | null {
  const name = entry.slice(entry.lastIndexOf('/') + 1);
  return name === '' || name === '.' || name === '..' ? null : name;
}
