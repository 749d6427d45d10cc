import type { FileStat, FilesPort, FileWriter, OpenWriteOptions, WriteTextOptions } from '../files';
import type { HostConnection } from './host-connection';
import { decodeBase64, encodeBase64 } from './protocol';

/** Files of the host's data folder; the host refuses any path outside it. */
export function createWebFiles(connection: HostConnection): FilesPort {
  const writerFor = (writerId: number): FileWriter => ({
    write: (bytes: Uint8Array) => connection.request('files.writerWrite', [writerId, encodeBase64(bytes)]),
    close: () => connection.request('files.writerClose', [writerId]),
    abort: () => connection.request('files.writerAbort', [writerId]),
  });

  return {
    documentsDirectory: () => connection.request('files.documentsDirectory', []),
    temporaryDirectory: () => connection.request('files.temporaryDirectory', []),
    exists: (path: string) => connection.request('files.exists', [path]),
    stat: (path: string): Promise<FileStat | null> => connection.request('files.stat', [path]),
    list: (directory: string) => connection.request('files.list', [directory]),
    mkdir: (path: string, options?: { recursive?: boolean }) => connection.request('files.mkdir', [path, options ?? null]),
    readText: (path: string) => connection.request('files.readText', [path]),
    readBytes: async (path: string) => decodeBase64(await connection.request('files.readBytes', [path])),
    readRange: async (path: string, offset: number, length: number) =>
      decodeBase64(await connection.request('files.readRange', [path, offset, length])),
    writeText: (path: string, text: string, options?: WriteTextOptions) =>
      connection.request('files.writeText', [path, text, options ?? null]),
    writeBytes: (path: string, bytes: Uint8Array, options?: WriteTextOptions) =>
      connection.request('files.writeBytes', [path, encodeBase64(bytes), options ?? null]),
    appendText: (path: string, text: string, options?: WriteTextOptions) =>
      connection.request('files.appendText', [path, text, options ?? null]),
    appendBytes: (path: string, bytes: Uint8Array, options?: WriteTextOptions) =>
      connection.request('files.appendBytes', [path, encodeBase64(bytes), options ?? null]),
    rename: (from: string, to: string) => connection.request('files.rename', [from, to]),
    copy: (from: string, to: string) => connection.request('files.copy', [from, to]),
    delete: (path: string) => connection.request('files.delete', [path]),
    openWrite: async (path: string, options?: OpenWriteOptions) =>
      writerFor((await connection.request('files.openWrite', [path, options ?? null])).writerId),
  };
}
