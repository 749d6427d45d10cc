/*
 * Checks the path helpers: resolving client paths, mapping them to real ones, following links and
 * quoting replies. Only the link test touches the disk, in a temporary folder it removes again.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { quotePath, resolveClientPath, staysInside, toRealPath } from './ftp-paths';

// null marks a climb above the root or a NUL character. "a/../../x" pushes "a", pops it, then
// finds nothing left to pop.
test.each([
  ['/', '20250301', '/20250301'],
  ['/20250301', 'IMG_1.jpg', '/20250301/IMG_1.jpg'],
  ['/20250301', '..', '/'],
  ['/20250301', '/20250302', '/20250302'],
  ['/', './20250301//x.jpg', '/20250301/x.jpg'],
  ['/', '20250301/../20250302/', '/20250302'],
  ['/', '', '/'],
  ['/', '..', null],
  ['/', '/..', null],
  ['/20250301', '../../x', null],
  ['/', 'a/../../x', null],
  ['/', 'x\0.jpg', null],
])('from %s, %j resolves to %j', (cwd, arg, expected) => {
  expect(resolveClientPath(cwd, arg)).toBe(expected);
});

test('a client path maps inside the root', () => {
  expect(toRealPath('/srv/root', '/20250301/x.jpg')).toBe(nodePath.join('/srv/root', '20250301', 'x.jpg'));
  expect(toRealPath('/srv/root', '/')).toBe('/srv/root');
});

// The root is passed through realpath first, since staysInside compares resolved paths. For
// "missing/x.jpg" the probe climbs twice, reaches the root itself and so answers true.
test('a link inside the root that points out of it does not stay inside', async () => {
  const dir = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ftp-paths-')));
  try {
    const root = nodePath.join(dir, 'root');
    await fs.mkdir(root);
    await fs.symlink(os.tmpdir(), nodePath.join(root, 'out'));
    expect(await staysInside(root, nodePath.join(root, 'out'))).toBe(false);
    expect(await staysInside(root, nodePath.join(root, 'missing', 'x.jpg'))).toBe(true);
    expect(await staysInside(root, root)).toBe(true);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});

test('quotes in a 257 path are doubled', () => {
  expect(quotePath('/a"b')).toBe('"/a""b"');
});
