// A link swapped between an inside and an outside target while the files
// port works on it: a check of the path followed by an open of the path
// would now and then open the outside one. Every access must reach only
// what it checked.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { swapLink, type LinkSwapper } from '../../test-support/link-swapper';
import type { FilesPort } from '../files';
import { createNodeFiles } from './files';

/**
 * Its 63 characters are all ASCII, so its length in bytes is the same. The readBytes, readRange
 * and stat cases recognise a leak by that length alone, so text written to the inside file must
 * never be 63 bytes long; "inside" has 6.
 */
const SECRET = 'the secret outside the data folder, longer than the inside file';
const ATTEMPTS = 400;

let base: string;
let data: string;
let outside: string;
let files: FilesPort;
let swapper: LinkSwapper | null = null;

beforeEach(async () => {
  // Resolved first, so that a temporary folder which is itself reached through a link adds no
  // second link to the paths under test.
  base = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'files-race-')));
  data = nodePath.join(base, 'data');
  outside = nodePath.join(base, 'outside');
  await fs.mkdir(nodePath.join(data, 'real'), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(nodePath.join(outside, 'secret.txt'), SECRET);
  // Has the same name as the outside file, so swap/secret.txt exists whichever folder the link
  // points to at that moment.
  await fs.writeFile(nodePath.join(data, 'real', 'secret.txt'), 'inside');
  files = createNodeFiles(data);
});

afterEach(async () => {
  // The swapping ends before the tree is removed, so nothing works on the link while its folder is
  // being deleted.
  await swapper?.stop();
  swapper = null;
  await fs.rm(base, { recursive: true, force: true });
});

/** Tries an access many times while the link swaps, and counts how each came out. */
async function race(attempt: (index: number) => Promise<'inside' | 'leak'>): Promise<Record<'inside' | 'leak' | 'refused', number>> {
  const counts = { inside: 0, leak: 0, refused: 0 };
  // One attempt finishes before the next starts; the swapping link is the only thing that competes
  // with the port.
  for (let index = 0; index < ATTEMPTS; index++) {
    try {
      // When the attempt throws, the increment is not reached, so an attempt is counted once: by
      // its answer here or as a refusal below.
      counts[await attempt(index)]++;
    } catch (error) {
      // Only EOUTSIDE is an acceptable failure. Another error, such as ENOENT from a half-made
      // link, ends the race and fails the test.
      if ((error as { code?: string }).code !== 'EOUTSIDE') throw error;
      counts.refused++;
    }
  }
  return counts;
}

/**
 * Uses plain fs rather than the port. The content check catches an overwrite, an append or a
 * delete, and the listing catches anything newly created beside the file.
 */
const outsideUntouched = async () => {
  expect(await fs.readFile(nodePath.join(outside, 'secret.txt'), 'utf8')).toBe(SECRET);
  expect((await fs.readdir(outside)).sort()).toEqual(['secret.txt']);
};

describe('a swapped link to a file', () => {
  beforeEach(async () => {
    swapper = await swapLink(nodePath.join(data, 'swap.txt'), nodePath.join(data, 'real', 'secret.txt'), nodePath.join(outside, 'secret.txt'));
  });

  test.each<[string, () => Promise<'inside' | 'leak'>]>([
    ['readText', async () => ((await files.readText(`${data}/swap.txt`)) === SECRET ? 'leak' : 'inside')],
    ['readBytes', async () => ((await files.readBytes(`${data}/swap.txt`)).length === SECRET.length ? 'leak' : 'inside')],
    ['readRange', async () => ((await files.readRange(`${data}/swap.txt`, 0, 100)).length === SECRET.length ? 'leak' : 'inside')],
    ['stat', async () => ((await files.stat(`${data}/swap.txt`))?.size === SECRET.length ? 'leak' : 'inside')],
  ])('%s never reads the outside file', async (_name, attempt) => {
    const counts = await race(attempt);
    expect(counts.leak).toBe(0);
    // If every attempt were refused, the leak count would be 0 without proving anything; at least
    // one real read must have got through.
    expect(counts.inside).toBeGreaterThan(0);
  });

  test('writes, appends and writers never change the outside file', async () => {
    // Takes turns by index: 0 writes, 1 appends, 2 opens a writer and closes it with nothing
    // written, which tests the opening by itself.
    await race(async (index) => {
      if (index % 3 === 0) await files.writeText(`${data}/swap.txt`, 'written');
      else if (index % 3 === 1) await files.appendText(`${data}/swap.txt`, 'appended');
      else await (await files.openWrite(`${data}/swap.txt`)).close();
      // The answer carries no verdict here, as the counts are dropped; the look at the outside
      // folder afterwards decides.
      return 'inside';
    });
    await outsideUntouched();
  });

  test('a copy never takes the outside file, nor writes over it', async () => {
    const counts = await race(async (index) => {
      // Even attempts copy from the link, odd ones copy onto it. A refused copy throws before
      // copy.txt is read, so a result left from an earlier round is not judged again.
      if (index % 2 === 0) {
        await files.copy(`${data}/swap.txt`, `${data}/copy.txt`);
        return (await fs.readFile(`${data}/copy.txt`, 'utf8')) === SECRET ? 'leak' : 'inside';
      }
      await files.writeText(`${data}/source.txt`, 'copied');
      await files.copy(`${data}/source.txt`, `${data}/swap.txt`);
      return 'inside';
    });
    expect(counts.leak).toBe(0);
    await outsideUntouched();
  });
});

describe('a swapped link to a folder', () => {
  beforeEach(async () => {
    swapper = await swapLink(nodePath.join(data, 'swap'), nodePath.join(data, 'real'), outside);
  });

  test('a read through it never reads the outside folder', async () => {
    // Exists only in the real folder, so a listing without it must have come from the outside one.
    await fs.writeFile(nodePath.join(data, 'real', 'inside-only.txt'), '');
    const counts = await race(async (index) =>
      index % 2 === 0
        ? (await files.readText(`${data}/swap/secret.txt`)) === SECRET ? 'leak' : 'inside'
        : (await files.list(`${data}/swap`)).includes('inside-only.txt') ? 'inside' : 'leak',
    );
    expect(counts.leak).toBe(0);
  });

  test('a new file, a folder, a rename or a delete through it never lands outside', async () => {
    await fs.writeFile(nodePath.join(data, 'real', 'victim'), 'inside victim');
    // Takes turns by index modulo 4: a new file, nested folders, a rename, a delete. A refused
    // rename leaves moving.txt behind, and the next such turn simply writes it again.
    await race(async (index) => {
      const step = index % 4;
      if (step === 0) await files.writeText(`${data}/swap/new-${index}.txt`, 'new');
      else if (step === 1) await files.mkdir(`${data}/swap/folder-${index}/deeper`, { recursive: true });
      else if (step === 2) await files.writeText(`${data}/moving.txt`, 'moving').then(() => files.rename(`${data}/moving.txt`, `${data}/swap/moved.txt`));
      else await files.delete(`${data}/swap/secret.txt`);
      return 'inside';
    });
    await outsideUntouched();
  });
});
