/**
 * The ports speak plain absolute paths; expo-file-system and the share and
 * gallery modules speak file:// URIs. These two functions are the only place
 * where one turns into the other.
 *
 * Every path segment is percent-encoded, so a file name holding "#", "?", "%"
 * or a space reaches the native side as that name and not as a fragment, a
 * query or an escape. Android decodes the URI's path before it opens the file.
 */
export function pathToFileUri(path: string): string {
  if (!path.startsWith('/')) {
    // "file://" + "relative/x" would name the host "relative": refuse instead.
    throw new TypeError(`not an absolute path: ${JSON.stringify(path)}`);
  }
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** Accepts "file:///a/b", "file:/a/b" and "file://localhost/a/b"; drops a trailing slash. */
export function fileUriToPath(uri: string): string {
  const encoded = /^file:\/\/localhost\//i.test(uri)
    ? uri.slice('file://localhost'.length)
    : /^file:\/\/\//i.test(uri)
      ? uri.slice('file://'.length)
      : /^file:\/[^/]/i.test(uri)
        ? uri.slice('file:'.length)
        : null;
  // Anything else names another host or is no file URI at all.
  if (encoded === null) throw new TypeError(`not a local file URI: ${JSON.stringify(uri)}`);
  const path = decodeURIComponent(encoded);
  return path.replace(/\/+$/, '') || '/';
}

/** The last segment of a path: the name a file is shown or sent under. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
