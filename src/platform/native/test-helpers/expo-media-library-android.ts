/**
 * The native half of expo-media-library ("ExpoMediaLibrary") as far as the
 * gallery and permissions adapters reach it, behaving as its Android code
 * does (node_modules/expo-media-library/android/src/main/java/expo/modules/
 * medialibrary/: MediaLibraryModule.kt, assets/CreateAsset.kt,
 * MediaLibraryUtils.kt, MediaLibraryPermissionPromiseWrapper.kt), with the
 * MediaStore as a list the test reads.
 *
 * What it copies from that code:
 * - the permissions asked (getManifestPermissions): WRITE_EXTERNAL_STORAGE
 *   below Android 13 when the manifest declares it; READ_EXTERNAL_STORAGE
 *   below 13 unless writeOnly; from 13 on READ_MEDIA_IMAGES/VIDEO/AUDIO for the
 *   granular kinds asked, unless writeOnly, and a kind the manifest lacks
 *   throws "You have requested the PHOTO permission, but it is not declared in
 *   AndroidManifest…". Asking for nothing (writeOnly on 13 and later) is
 *   granted at once. The answer carries accessPrivileges ("all" or "none"
 *   below Android 14);
 * - saveToLibraryAsync first requires write access (below 13: a granted
 *   WRITE_EXTERNAL_STORAGE, else "Missing MEDIA_LIBRARY write permission."),
 *   then refuses a URI whose last segment has no "." ("Could not get the
 *   file's extension."), then (Android 11 and later) inserts a MediaStore entry
 *   named after the URI's last segment, typed by MimeTypeMap's reading of the
 *   URI's extension, under DCIM for pictures and videos, and copies the
 *   file's bytes in; a file that cannot be read fails with "Unable to copy
 *   file into external storage.".
 */
import * as fs from 'node:fs';

import { fileUriToPath } from '../file-uri';

const MANIFEST_OF = { photo: 'android.permission.READ_MEDIA_IMAGES', video: 'android.permission.READ_MEDIA_VIDEO', audio: 'android.permission.READ_MEDIA_AUDIO' } as const;
type Granular = keyof typeof MANIFEST_OF;

export interface GalleryEntry {
  displayName: string;
  mimeType: string | null;
  relativePath: string;
  bytes: Buffer;
}

export interface MediaLibraryPhone {
  apiLevel: number;
  /** The permissions the app's manifest declares. */
  declared: string[];
  /** What the user answers when asked for a permission (true: allow). */
  answers: Record<string, boolean>;
}

/** Android's MimeTypeMap.getFileExtensionFromUrl, then getMimeTypeFromExtension for the types that matter here. */
function mimeTypeOf(url: string): string | null {
  let rest = url;
  const fragment = rest.lastIndexOf('#');
  if (fragment > 0) rest = rest.slice(0, fragment);
  const query = rest.lastIndexOf('?');
  if (query > 0) rest = rest.slice(0, query);
  const name = rest.slice(rest.lastIndexOf('/') + 1);
  if (!/^[a-zA-Z_0-9.\-()%]+$/.test(name) || !name.includes('.')) return null;
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', mp4: 'video/mp4', avi: 'video/avi', aac: 'audio/aac', txt: 'text/plain' }[extension] ?? null;
}

export function createMediaLibraryDouble(phone: MediaLibraryPhone) {
  const gallery: GalleryEntry[] = [];
  const granted = new Set<string>();
  const asked: string[][] = [];

  function manifestPermissions(writeOnly: boolean, kinds: Granular[] | undefined): string[] {
    const allowedKinds = (Object.keys(MANIFEST_OF) as Granular[]).filter((kind) => phone.apiLevel < 33 || phone.declared.includes(MANIFEST_OF[kind]));
    const granular = kinds ?? allowedKinds;
    const list: string[] = [];
    if (phone.apiLevel < 33 && phone.declared.includes('android.permission.WRITE_EXTERNAL_STORAGE')) list.push('android.permission.WRITE_EXTERNAL_STORAGE');
    if (!writeOnly && phone.apiLevel < 33) list.push('android.permission.READ_EXTERNAL_STORAGE');
    if (!writeOnly && phone.apiLevel >= 33) {
      for (const kind of granular) {
        if (!phone.declared.includes(MANIFEST_OF[kind])) {
          throw new Error(`You have requested the ${kind.toUpperCase()} permission, but it is not declared in AndroidManifest. Update expo-media-library config plugin to include the permission before requesting it.`);
        }
        list.push(MANIFEST_OF[kind]);
      }
    }
    return list;
  }

  const response = (permissions: string[]) => {
    const all = permissions.every((permission) => granted.has(permission));
    return { status: all ? 'granted' : 'denied', granted: all, canAskAgain: true, expires: 'never', accessPrivileges: all ? 'all' : 'none' };
  };

  return {
    gallery,
    granted,
    /** Every list of permissions the system was asked for. */
    asked,
    async getPermissionsAsync(writeOnly: boolean, kinds?: Granular[]) {
      return response(manifestPermissions(writeOnly, kinds));
    },
    async requestPermissionsAsync(writeOnly: boolean, kinds?: Granular[]) {
      const permissions = manifestPermissions(writeOnly, kinds);
      asked.push(permissions);
      for (const permission of permissions) if (phone.answers[permission]) granted.add(permission);
      return response(permissions);
    },
    async saveToLibraryAsync(localUri: string) {
      if (phone.apiLevel < 33 && !granted.has('android.permission.WRITE_EXTERNAL_STORAGE')) throw new Error('Missing MEDIA_LIBRARY write permission.');
      const withoutQuery = localUri.replace(/[?#].*$/, '');
      const lastSegment = decodeURIComponent(withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1));
      if (!lastSegment.includes('.')) throw new Error("Could not get the file's extension.");
      const mimeType = mimeTypeOf(localUri);
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(localUri.startsWith('/') ? localUri : fileUriToPath(withoutQuery));
      } catch {
        throw new Error('Unable to copy file into external storage.');
      }
      gallery.push({ displayName: lastSegment, mimeType, relativePath: mimeType?.startsWith('audio') ? 'Music' : 'DCIM', bytes });
    },
  };
}
