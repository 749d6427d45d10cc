/*
 * Checks the conversion between absolute paths and file URIs in both directions, with fixed
 * examples, refusals and a generated round trip, and the base name taken from a path.
 */
import * as fc from 'fast-check';

import { baseName, fileUriToPath, pathToFileUri } from './file-uri';

// Each segment is encoded by itself, so slashes stay separators. A name containing the literal
// text "%2F" becomes "%252F" and decodes back to that text, not to a slash.
describe('path to file URI', () => {
  test.each([
    ['/data/user/0/app/files/ZORVA-GS', 'file:///data/user/0/app/files/ZORVA-GS'],
    ['/a/IMG 0001.jpg', 'file:///a/IMG%200001.jpg'],
    ['/a/#1?x=%2F.mp4', 'file:///a/%231%3Fx%3D%252F.mp4'],
    ['/a/录像.mp4', 'file:///a/%E5%BD%95%E5%83%8F.mp4'],
  ])('encodes %s so that no character is read as URI syntax', (path, uri) => {
    expect(pathToFileUri(path)).toBe(uri);
  });

  test.each(['relative/file.txt', '', 'file:///a'])('refuses %j, which is no absolute path', (path) => {
    expect(() => pathToFileUri(path)).toThrow(TypeError);
  });

  test('gives back every absolute path it was given', () => {
    // Whole graphemes avoid lone surrogates, on which encodeURIComponent throws. Non-empty
    // segments without slashes keep the path from ending in "/", which the way back would strip.
    const segment = fc.string({ minLength: 1, unit: 'grapheme' }).filter((s) => !s.includes('/'));
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 5 }), (segments) => {
        const path = '/' + segments.join('/');
        const uri = pathToFileUri(path);
        expect(uri).not.toMatch(/[#? ]/);
        expect(fileUriToPath(uri)).toBe(path);
      }),
    );
  });
});

describe('file URI to path', () => {
  test.each([
    ['file:///data/user/0/app/files/', '/data/user/0/app/files'],
    ['file:///data/user/0/app/cache', '/data/user/0/app/cache'],
    ['file:/data/x%20y', '/data/x y'],
    ['file://localhost/data/x', '/data/x'],
    ['file:///', '/'],
  ])('reads %s as %s', (uri, path) => {
    expect(fileUriToPath(uri)).toBe(path);
  });

  test.each(['file://server/share/x', 'content://media/external/1', '/data/x', 'http://a/b'])(
    'refuses %s, which names no local file',
    (uri) => {
      expect(() => fileUriToPath(uri)).toThrow(TypeError);
    },
  );
});

// Trailing slashes go first: "/a/b/" becomes "/a/b", whose last segment is "b".
test.each([
  ['/a/b/diagnostic.log', 'diagnostic.log'],
  ['/a/b/', 'b'],
  ['/x', 'x'],
])('the base name of %s is %s', (path, name) => {
  expect(baseName(path)).toBe(name);
});
