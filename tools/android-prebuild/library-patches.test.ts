/**
 * The project patches a few libraries' Android code (patches/, applied by
 * patch-package when `npm ci` runs the project's postinstall). The phone
 * build compiles those libraries from node_modules, so every line a patch
 * adds must be in the installed file: a patch that no longer applies would
 * otherwise ship the library's own fault.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const patchDir = path.join(root, 'patches');

/** Each file a patch changes, with the lines it adds (blank lines left out). */
function addedLines(patch: string): Map<string, string[]> {
  const files = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of patch.split('\n')) {
    const target = /^\+\+\+ b\/(.+)$/.exec(line);
    if (target) {
      current = [];
      files.set(target[1]!, current);
    } else if (current && line.startsWith('+') && line.slice(1).trim() !== '') {
      current.push(line.slice(1));
    }
  }
  return files;
}

const patches = fs.readdirSync(patchDir).filter((name) => name.endsWith('.patch'));

test('there are patches, and the postinstall applies them', () => {
  expect(patches.length).toBeGreaterThan(0);
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  expect(manifest.scripts.postinstall).toBe('patch-package');
});

describe.each(patches)('%s', (name) => {
  test('every line it adds is in the installed library', () => {
    const [pkg, version] = name.replace(/\.patch$/, '').split('+') as [string, string];
    const installed = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', pkg, 'package.json'), 'utf8')) as { version: string };
    expect(installed.version).toBe(version);
    for (const [file, lines] of addedLines(fs.readFileSync(path.join(patchDir, name), 'utf8'))) {
      const text = fs.readFileSync(path.join(root, file), 'utf8').split('\n');
      for (const line of lines) expect(text).toContain(line);
    }
  });
});
