// The phone's file writer on expo-file-system's JavaScript layer, over a
// double of its native side that keeps files in memory and opens handles as
// its Android code does (FileSystemFileHandle.forJavaFile): Append puts the
// cursor at the end, Truncate empties the file first.
import { createNativeFiles } from './files';

const mockDisk = new Map<string, number[]>();

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    create(options: { overwrite?: boolean } = {}) {
      if (mockDisk.has(this.uri) && !options.overwrite) throw new Error('file exists');
      mockDisk.set(this.uri, []);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    open(mode: string) {
      const bytes = mockDisk.get(this.uri);
      if (!bytes) throw new Error('no such file');
      if (mode === 'wt') bytes.length = 0;
      let offset = mode === 'wa' ? bytes.length : 0;
      return {
        writeBytes(chunk: Uint8Array) {
          for (const byte of chunk) bytes[offset++] = byte;
        },
        close() {},
      };
    }
  }
  return { File, FileMode: { ReadOnly: 'r', WriteOnly: 'w', ReadWrite: 'rw', Append: 'wa', Truncate: 'wt' } };
});

beforeEach(() => mockDisk.clear());

const onDisk = (path: string) => mockDisk.get(`file://${path}`);

test('a writer starts the file again; one opened to append writes after what it holds, and makes a missing file', async () => {
  const files = createNativeFiles();
  const path = '/data/user/0/app/files/ZORVA-GS/Q58/VID_1.mp4.part';
  const first = await files.openWrite(path, { append: true });
  await first.write(new Uint8Array([1, 2]));
  await first.close();
  const more = await files.openWrite(path, { append: true });
  await more.write(new Uint8Array([3]));
  await more.close();
  expect(onDisk(path)).toEqual([1, 2, 3]);
  const fresh = await files.openWrite(path);
  await fresh.write(new Uint8Array([9]));
  await fresh.close();
  expect(onDisk(path)).toEqual([9]);
});
