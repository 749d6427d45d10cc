/**
 * The phone build compiles the patched libraries' Java from node_modules, and
 * no Gradle build can run here. So the JDK's javac compiles each patched
 * library's Java against compile-only stubs of the Android, React Native and
 * other APIs it uses (java-stubs/, written from those APIs' public
 * signatures): a patch that calls a method the class lacks, misses a checked
 * exception or overrides nothing fails here, with javac's own message, rather
 * than in the first phone build.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const patchDir = path.join(root, 'patches');
const stubDir = path.join(__dirname, 'java-stubs');

/** The package a patch file is for: "name+1.2.3.patch", or "@scope+name+1.2.3.patch" for a scoped one. */
function packageOf(patchName: string): string {
  const parts = patchName.replace(/\.patch$/, '').split('+').slice(0, -1);
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts.slice(1).join('+')}` : parts.join('+');
}

/** Files under dir (relative to the repository, sorted) whose names end with ext; none when dir is missing. */
function filesUnder(dir: string, ext: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((name) => name.endsWith(ext))
    .map((name) => path.relative(root, path.join(dir, name)))
    .sort();
}

interface Compiled {
  /** Why the Java did not compile (javac's own messages), or why javac could not run; null when it compiled. */
  failure: string | null;
  /** The stubs (relative to java-stubs/) the library's Java needed. */
  stubsUsed: string[];
}

const stubs = filesUnder(stubDir, '.java').map((file) => path.relative(path.relative(root, stubDir), file));

/**
 * Compiles the given sources to a scratch folder. The stubs come through the
 * source path, so javac compiles only those the sources reach, and the class
 * files it leaves behind tell which were needed.
 */
function compile(pkg: string, sources: string[]): Compiled {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'library-java-'));
  try {
    const args = ['--release', '17', '-Xlint:none', '-proc:none', '-implicit:class', '-encoding', 'UTF-8'];
    args.push('-sourcepath', path.relative(root, stubDir), '-d', out, ...sources);
    const run = spawnSync('javac', args, { cwd: root, encoding: 'utf8' });
    if (run.error) {
      const missing = (run.error as NodeJS.ErrnoException).code === 'ENOENT';
      const reason = missing
        ? "javac is not installed: install Debian's openjdk-17-jdk-headless (scripts/setup.sh does so when run as root)"
        : `javac could not run: ${run.error.message}`;
      return { failure: reason, stubsUsed: [] };
    }
    const stubsUsed = stubs.filter((stub) => fs.existsSync(path.join(out, stub.replace(/\.java$/, '.class'))));
    const failure = run.status === 0 ? null : `javac rejects ${pkg}'s Java:\n\n${`${run.stdout}${run.stderr}`.trim()}`;
    return { failure, stubsUsed };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const libraries = fs
  .readdirSync(patchDir)
  .filter((name) => name.endsWith('.patch'))
  .map((patch) => {
    const pkg = packageOf(patch);
    const sources = path.join(root, 'node_modules', pkg, 'android', 'src', 'main', 'java');
    return { patch, pkg, java: filesUnder(sources, '.java'), kotlin: filesUnder(sources, '.kt') };
  });
const withJava = libraries.filter((library) => library.java.length > 0);
const compiled = new Map<string, Compiled>();

/** Each library is compiled once, by whichever test asks first. */
function compileOnce(pkg: string, java: string[]): Compiled {
  if (!compiled.has(pkg)) compiled.set(pkg, compile(pkg, java));
  return compiled.get(pkg)!;
}

test('the patches name libraries with Android sources, and the stubs are there', () => {
  expect(libraries.map((library) => library.java.length + library.kotlin.length)).not.toContain(0);
  expect(stubs.length).toBeGreaterThan(0);
});

describe.each(withJava)('$pkg', ({ pkg, java }) => {
  test(`its ${java.length} Java files compile against the Android and React Native stubs`, () => {
    const { failure } = compileOnce(pkg, java);
    if (failure !== null) throw new Error(failure);
  });
});

// A library whose Android code is Kotlin only (expo-libvlc-player's) is not compiled: javac cannot
// read Kotlin, and no Kotlin compiler is installed here. Its patch is still checked line by line
// (library-patches.test.ts).

test('every stub is one some patched library needs', () => {
  const results = withJava.map(({ pkg, java }) => compileOnce(pkg, java));
  // A compile that failed is reported by its own test, and may have needed fewer stubs.
  if (results.some((result) => result.failure !== null)) return;
  const used = new Set(results.flatMap((result) => result.stubsUsed));
  expect(stubs.filter((stub) => !used.has(stub))).toEqual([]);
});
