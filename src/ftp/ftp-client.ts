/**
 * The app's FTP client. It is written here because no maintained FTP client
 * exists for React Native, and the Node ones (basic-ftp and the like) are
 * built on node:net and node:fs, which the phone does not have. It speaks
 * over the platform's TCP port and offers what the app uses and nothing more:
 * login, PWD, CWD, TYPE, name listings, SIZE, MDTM, download (restarted with
 * REST, cancelled with ABOR), upload, DELE, QUIT, always in extended passive
 * mode.
 *
 * One client is one control connection, and a connection carries one
 * conversation: an operation started while another runs on the same client
 * is refused with FtpBusyError. Open one client per concurrent task.
 */
import type { FileWriter } from '../platform/files';
import { platform } from '../platform/platform';

import { assertSafeArgument, FtpControlConnection } from './ftp-control-connection';
import { FtpBusyError, FtpCancelledError, FtpError, FtpRestRefusedError, FtpShortTransferError, FtpSizeMismatchError } from './ftp-errors';
import { parsePwdDirectory, parseSizeReply, parseTransferSize, type FtpReply } from './ftp-replies';
import { ftpTimeoutMs } from './ftp-settings';
import { ChunkRing } from './chunk-ring';
import { receiveData, receiveHighWaterBytes, sendData, type ByteSource } from './ftp-transfers';

export {
  FtpBusyError,
  FtpCancelledError,
  FtpError,
  FtpRestRefusedError,
  FtpShortTransferError,
  FtpSizeMismatchError,
  FtpTimeoutError,
} from './ftp-errors';

/** A listing longer than this is no listing of a memory card; it is refused rather than held in memory. */
export const maxListingBytes = 8 * 1024 * 1024;

export interface RetrieveOptions {
  /** The size SIZE answered; -1 or absent when unknown. */
  announcedBytes?: number;
  /**
   * Where the transfer starts (REST before the RETR): the bytes before it are
   * already in the caller's file and are not sent again. The transfer fails
   * with FtpRestRefusedError when the server will not restart there.
   */
  restartAt?: number;
  /** Cancels the transfer (ABOR); it then fails with FtpCancelledError and the connection is closed. */
  signal?: AbortSignal;
}

export interface FtpConnectOptions {
  /** Connect of the control and data connections, and each reply; 6 s by default. */
  timeoutMs?: number;
}

function expect(reply: FtpReply, codes: readonly number[], what: string): void {
  if (!codes.includes(reply.code)) throw new FtpError(`FTP ${what} refused: ${reply.code} ${reply.text}`, reply.code);
}

function concatChunks(chunks: Uint8Array[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

/** One entry a line; carriage returns removed, blank lines dropped. */
export function splitNameListing(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/\r/g, ''))
    .filter((line) => line.trim() !== '');
}

/**
 * The memory a download's chunks are copied into while they wait for the
 * file writer: what the pause at the high-water mark lets wait, and room for
 * the reads already under way when it comes.
 */
export const retrieveRingBytes = receiveHighWaterBytes + 2 * 1024 * 1024;
/** Room above a small file's size, for the reads a socket hands over whole. */
const ringReadRoomBytes = 256 * 1024;

/** How much of a file an upload reads at once: a file read costs far more than a socket write. */
export const uploadReadWindowBytes = 1024 * 1024;

/**
 * An upload's source that reads the file a window at a time and serves the
 * socket's smaller chunks from it, so at most one window is held.
 */
function windowedFileSource(size: number, readRange: (offset: number, length: number) => Promise<Uint8Array>): ByteSource {
  let windowStart = 0;
  let window: Uint8Array = new Uint8Array(0);
  return {
    size,
    async read(offset, length) {
      if (offset < windowStart || offset + length > windowStart + window.length) {
        windowStart = offset;
        window = await readRange(offset, Math.max(length, uploadReadWindowBytes));
      }
      return window.subarray(offset - windowStart, offset - windowStart + length);
    },
  };
}

export class FtpClient {
  private running: string | null = null;

  private constructor(private readonly control: FtpControlConnection) {}

  /** Opens the control connection to host:port (connect time-out timeoutMs) and reads the greeting. */
  static async connect(host: string, port: number, options: FtpConnectOptions = {}): Promise<FtpClient> {
    return new FtpClient(await FtpControlConnection.open(host, port, options.timeoutMs ?? ftpTimeoutMs));
  }

  /** The host the client is connected to; its data connections go there too. */
  get host(): string {
    return this.control.host;
  }

  /** False once the control connection has ended (closed, failed or timed out). */
  get isOpen(): boolean {
    return !this.control.closed;
  }

  /** "USER": 220 or 331; then "PASS": 230. */
  login(user: string, password: string): Promise<void> {
    return this.exclusive('login', async () => {
      expect(await this.control.request('USER', user), [220, 331], 'login (USER)');
      expect(await this.control.request('PASS', password), [230], 'login (PASS)');
    }, user, password);
  }

  pwd(): Promise<string> {
    return this.exclusive('PWD', async () => {
      const reply = await this.control.request('PWD');
      expect(reply, [257], 'PWD');
      return parsePwdDirectory(reply);
    });
  }

  /** Resolves with the reply code (250 = entered); rejects only on transport errors and time-outs. */
  cwd(path: string): Promise<number> {
    return this.exclusive('CWD', async () => (await this.control.request('CWD', path)).code, path);
  }

  type(mode: 'A' | 'I'): Promise<void> {
    return this.exclusive('TYPE', () => this.setType(mode), mode);
  }

  /** TYPE A + EPSV + NLST; lines split at LF, CR removed, blank lines dropped. */
  nlst(path?: string): Promise<string[]> {
    return this.exclusive('NLST', async () => {
      await this.setType('A');
      const chunks: Uint8Array[] = [];
      let length = 0;
      await receiveData(this.control, 'NLST', path, {
        onChunk: (chunk) => {
          length += chunk.length;
          if (length > maxListingBytes) throw new FtpError(`FTP listing longer than ${maxListingBytes} bytes`);
          chunks.push(chunk);
        },
      });
      // Decoded once whole, so a character cut between two chunks stays intact.
      return splitNameListing(new TextDecoder('utf-8').decode(concatChunks(chunks, length)));
    }, path);
  }

  /** "SIZE": 213 with the size in bytes; any other answer rejects. */
  size(path: string): Promise<number> {
    return this.exclusive('SIZE', async () => {
      const reply = await this.control.request('SIZE', path);
      expect(reply, [213], 'SIZE');
      return parseSizeReply(reply);
    }, path);
  }

  /**
   * "MDTM": the modification time as the server states it (14 digits, UTC,
   * perhaps with a fraction), or null when the server does not say (a reply
   * other than 213). Rejects only on transport errors and time-outs.
   */
  modificationTime(path: string): Promise<string | null> {
    return this.exclusive('MDTM', async () => {
      const reply = await this.control.request('MDTM', path);
      const stamp = /^\s*(\d{14}(?:\.\d+)?)\s*$/.exec(reply.text)?.[1];
      return reply.code === 213 && stamp ? stamp : null;
    }, path);
  }

  /**
   * TYPE I + EPSV (+ REST) + RETR, every byte written to `writer` in order;
   * progress (bytes of the file now in the writer, total) after each write,
   * counting from `options.restartAt`. The total is the size the 150 reply
   * names, else `options.announcedBytes` (the SIZE answer), else -1; after a
   * REST only the SIZE answer counts, since servers name either the whole
   * file or what is left of it there. A known size bounds what is kept: a
   * server that sends more than it announced is cut off, and one that ends
   * short of it has not sent the file, so both fail (FtpSizeMismatchError).
   * The writer stays the caller's: it is neither closed nor aborted here,
   * whatever the outcome. A cancelled transfer closes the connection.
   */
  retrieve(
    path: string,
    writer: FileWriter,
    onProgress?: (received: number, total: number) => void,
    options: RetrieveOptions = {},
  ): Promise<void> {
    return this.exclusive('RETR', async () => {
      await this.setType('I');
      const announced = options.announcedBytes !== undefined && options.announcedBytes >= 0 ? options.announcedBytes : -1;
      const restartAt = options.restartAt ?? 0;
      if (!Number.isSafeInteger(restartAt) || restartAt < 0 || (announced >= 0 && restartAt > announced)) {
        throw new FtpError(`FTP RETR cannot restart at ${restartAt} of ${announced} bytes`);
      }
      // What this transfer must bring: the rest of the file after the restart point.
      const expected = announced >= 0 ? announced - restartAt : -1;
      let total = announced;
      let arrived = 0;
      let received = restartAt;
      // A small file needs no more room than it has bytes.
      const ring = new ChunkRing(expected >= 0 ? Math.min(retrieveRingBytes, expected + ringReadRoomBytes) : retrieveRingBytes);
      try {
        await receiveData(this.control, 'RETR', path, {
          ring,
          signal: options.signal,
          beforeCommand:
            restartAt > 0
              ? async () => {
                  const reply = await this.control.request('REST', String(restartAt));
                  if (reply.code !== 350) throw new FtpRestRefusedError(restartAt, reply.code, reply.text);
                }
              : undefined,
          onAccepted: (reply) => {
            const named = parseTransferSize(reply);
            if (named >= 0 && restartAt === 0) total = named;
          },
          onChunk: (chunk) => {
            // Counted as it arrives, before any of it is written: bytes past the
            // announced size never reach the file.
            arrived += chunk.length;
            if (expected >= 0 && arrived > expected) {
              throw new FtpSizeMismatchError(`FTP RETR sent more than the ${announced} bytes SIZE announced`);
            }
            // Not awaited one by one: the writer queues the writes in order and may
            // put several into one system call; the transfer pauses the connection
            // while too much is still waiting for the writer.
            return writer.write(chunk).then(() => {
              received += chunk.length;
              onProgress?.(received, total);
            });
          },
        });
      } catch (error) {
        // After an ABOR the conversation is out of step: nothing more can be asked on it.
        if (error instanceof FtpCancelledError) this.close();
        throw error;
      }
      if (expected >= 0 && received - restartAt < expected) {
        throw new FtpShortTransferError(`FTP RETR ended after ${received} of the ${announced} bytes SIZE announced`);
      }
    }, path);
  }

  /**
   * A download as the scope's server expects it: "SIZE" of the path, then
   * RETR. The size answered is the download's total when the 150 reply names
   * none (most servers never do), and bounds what is kept; a server that does
   * not answer SIZE leaves the total unknown and the download unbounded.
   */
  async download(
    path: string,
    writer: FileWriter,
    onProgress?: (received: number, total: number) => void,
    options: { signal?: AbortSignal } = {},
  ): Promise<void> {
    const announced = await this.size(path).catch(() => -1);
    await this.retrieve(path, writer, onProgress, { announcedBytes: announced, signal: options.signal });
  }

  /**
   * TYPE I + EPSV + STOR of a local file; progress (sent, total) counts the
   * bytes that have left for the server. `options.timeoutMs` replaces the
   * connection's time-out for this upload. The file is read a chunk at a
   * time as the upload goes, never whole: a firmware package may be large.
   */
  store(
    localPath: string,
    remotePath: string,
    onProgress?: (sent: number, total: number) => void,
    options: { timeoutMs?: number } = {},
  ): Promise<void> {
    return this.exclusive('STOR', async () => {
      const previousTimeout = this.control.timeoutMs;
      if (options.timeoutMs !== undefined) this.control.timeoutMs = options.timeoutMs;
      try {
        const files = platform().files;
        const stat = await files.stat(localPath);
        if (!stat || stat.isDirectory) throw new FtpError(`FTP STOR: no file at ${localPath}`);
        const source = windowedFileSource(stat.size, (offset, length) => files.readRange(localPath, offset, length));
        await this.setType('I');
        await sendData(this.control, 'STOR', remotePath, source, onProgress);
      } finally {
        this.control.timeoutMs = previousTimeout;
      }
    }, remotePath);
  }

  /** "DELE": 250 expected. */
  delete(path: string): Promise<void> {
    return this.exclusive('DELE', async () => expect(await this.control.request('DELE', path), [250], 'DELE'), path);
  }

  /** QUIT then close; errors ignored. While an operation runs, the connection is just closed. */
  async quit(): Promise<void> {
    if (this.control.closed) return;
    if (this.running) {
      this.close();
      return;
    }
    this.running = 'QUIT';
    try {
      await this.control.request('QUIT');
    } catch {
      // The server may close first; nothing is lost either way.
    } finally {
      this.running = null;
      this.close();
    }
  }

  /** Destroys the connection at once; an operation under way fails. */
  close(): void {
    this.control.destroy();
  }

  private async setType(mode: 'A' | 'I'): Promise<void> {
    expect(await this.control.request('TYPE', mode), [200], `TYPE ${mode}`);
  }

  /** Runs one operation at a time; its arguments are checked before anything is sent. */
  private async exclusive<T>(operation: string, run: () => Promise<T>, ...args: (string | undefined)[]): Promise<T> {
    if (this.running) throw new FtpBusyError(operation, this.running);
    for (const argument of args) assertSafeArgument(operation, argument);
    this.running = operation;
    try {
      return await run();
    } finally {
      this.running = null;
    }
  }
}
