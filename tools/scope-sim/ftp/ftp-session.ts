// One control connection of the simulated scope's FTP server: reads command
// lines, answers them one at a time in order, and runs their transfers on the
// data port that the last EPSV (or PASV) handed out.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import type * as net from 'node:net';
import { pipeline } from 'node:stream/promises';

import { plainAddress, type DataPortPool, type DataReservation } from './ftp-data-ports';
import type { SimFtpKnobs } from './ftp-knobs';
import { clientParent, quotePath, resolveClientPath, staysInside, toRealPath } from './ftp-paths';

/** A file a client stored on the server. */
export interface SimFtpUpload {
  /** Client path, e.g. "/Tk-update-FPGA.dat". */
  readonly path: string;
  readonly size: number;
}

/** What a session needs from its server. */
export interface SessionHost {
  readonly user: string;
  readonly password: string;
  /** The served folder with links resolved; every real path lies inside it. */
  readonly realRoot: string;
  readonly pool: DataPortPool;
  /** The IPv4 address a PASV reply names; the control connection's local address when unset. */
  readonly passiveAddress: string | undefined;
  knobs(): SimFtpKnobs;
  /** True when the knobs say this login must fail. */
  takeLoginFailure(): boolean;
  /** Whether this transfer is one a countdown knob breaks (RETR by default). */
  takeBrokenTransfer(kind?: 'breakTransfers' | 'breakListings' | 'breakUploads'): boolean;
  noteLogin(ok: boolean): void;
  noteUpload(upload: SimFtpUpload): void;
  /** An ABOR came from the client. */
  noteAbort(): void;
  /** A download was cut as cutDataAfterBytes asks. */
  noteCut(): void;
  log(line: string): void;
}

/** Longest command line taken, in bytes; a longer one closes the connection. */
const MAX_LINE_BYTES = 4096;
/** Commands a client may send ahead of the replies. */
const MAX_QUEUED_LINES = 256;
/** How long a transfer command waits for the client's data connection. */
const DATA_CONNECT_WAIT_MS = 10_000;
/** A broken transfer lets the half it sent reach the client before the reset. */
const BREAK_PAUSE_MS = 50;
/** Block size of a download read: large blocks keep the server from being what limits a transfer on loopback. */
const READ_BLOCK_BYTES = 1024 * 1024;
/** Pieces a slowed-down download is sent in, each followed by its share of the time. */
const SLOW_PIECES_PER_SECOND = 20;
/** Names of the server's own upload scratch files, kept out of listings. */
const SCRATCH_PREFIX = '.sim-ftp-upload-';

const OPEN_COMMANDS = new Set(['USER', 'PASS', 'QUIT', 'NOOP', 'FEAT', 'SYST', 'OPTS', 'AUTH']);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Outcome = 'done' | 'broken';

/** "YYYYMMDDHHMMSS" in UTC, as MDTM answers. */
function mdtmStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`;
}

interface Target {
  client: string;
  real: string;
}

async function statOf(real: string) {
  try {
    return await fs.stat(real);
  } catch {
    return null;
  }
}

/** The first `length` bytes of a file. */
async function head(real: string, length: number): Promise<Buffer> {
  const handle = await fs.open(real, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Sends the bytes from `start` up to `stop` at about `rate` bytes a second; broken when the client goes away first. */
async function sendSlowly(real: string, socket: net.Socket, rate: number, start: number, stop: number): Promise<Outcome> {
  const piece = Math.max(1, Math.floor(rate / SLOW_PIECES_PER_SECOND));
  const handle = await fs.open(real, 'r');
  try {
    const buffer = Buffer.alloc(piece);
    for (let position = start; position < stop; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(piece, stop - position), position);
      position += bytesRead;
      if (bytesRead === 0) break;
      if (socket.destroyed) return 'broken';
      const sent = await new Promise<boolean>((resolve) => socket.write(buffer.subarray(0, bytesRead), (error) => resolve(!error)));
      if (!sent) return 'broken';
      await sleep((bytesRead / rate) * 1000);
    }
  } finally {
    await handle.close();
  }
  await new Promise<void>((resolve) => socket.end(() => resolve()));
  return 'done';
}

export class FtpSession {
  private cwd = '/';
  private userGiven: string | null = null;
  private loggedIn = false;
  private data: DataReservation | null = null;
  /** Where the next RETR starts, as the last REST asked; 0 after every transfer command. */
  private restartAt = 0;
  /** The data connection of the transfer under way, which an ABOR closes. */
  private transferSocket: net.Socket | null = null;
  /** An ABOR came while a transfer ran: the ABOR itself is then answered 226 once the transfer has answered 426. */
  private abortedTransfer = false;
  private pending: Buffer = Buffer.alloc(0);
  private readonly queue: string[] = [];
  private busy = false;
  private ended = false;
  private readonly peer: string;
  private readonly handlers: Record<string, (arg: string) => Promise<void>>;

  constructor(
    private readonly socket: net.Socket,
    private readonly host: SessionHost,
    private readonly onEnd: () => void,
  ) {
    this.peer = plainAddress(socket.remoteAddress);
    this.handlers = {
      USER: (a) => this.user(a),
      PASS: (a) => this.pass(a),
      QUIT: () => this.quit(),
      NOOP: () => this.reply(200, 'NOOP ok'),
      SYST: () => this.reply(215, 'UNIX Type: L8'),
      FEAT: () => this.feat(),
      OPTS: (a) => (/^UTF8( ON)?$/i.test(a.trim()) ? this.reply(200, 'Always in UTF8 mode') : this.reply(501, 'Option not understood')),
      AUTH: () => this.reply(502, 'TLS is not offered'),
      PWD: () => this.pwd(),
      XPWD: () => this.pwd(),
      CWD: (a) => this.cwdTo(a),
      XCWD: (a) => this.cwdTo(a),
      CDUP: () => this.cwdTo('..'),
      XCUP: () => this.cwdTo('..'),
      TYPE: (a) => this.type(a),
      MODE: (a) => (a.trim().toUpperCase() === 'S' ? this.reply(200, 'Mode set to S') : this.reply(504, 'Only stream mode')),
      STRU: (a) => (a.trim().toUpperCase() === 'F' ? this.reply(200, 'Structure set to F') : this.reply(504, 'Only file structure')),
      EPSV: (a) => this.epsv(a),
      PASV: () => this.pasv(),
      PORT: () => this.reply(502, 'Active mode is not offered; use EPSV'),
      EPRT: () => this.reply(502, 'Active mode is not offered; use EPSV'),
      NLST: (a) => this.nlst(a),
      SIZE: (a) => this.size(a),
      MDTM: (a) => this.mdtm(a),
      REST: (a) => this.rest(a),
      RETR: (a) => this.retr(a),
      STOR: (a) => this.stor(a),
      DELE: (a) => this.dele(a),
      MKD: (a) => this.mkd(a),
      XMKD: (a) => this.mkd(a),
      ABOR: () => this.abor(),
    };
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => this.finish());
  }

  async greet(): Promise<void> {
    await this.reply(220, 'Scope FTP server ready');
  }

  /** Ends the session from the server's side, as the scope does when its FTP service is switched off. */
  shutdown(): void {
    if (this.ended) return;
    this.data?.release();
    this.socket.end('421 Service not available, closing control connection\r\n');
    setTimeout(() => this.socket.destroy(), 200).unref();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.data?.release();
    this.data = null;
    this.onEnd();
  }

  // Lines end with CRLF or with a bare LF; a trailing CR is dropped.
  private receive(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    for (let nl = this.pending.indexOf(0x0a); nl >= 0; nl = this.pending.indexOf(0x0a)) {
      let line = this.pending.subarray(0, nl).toString('utf8');
      this.pending = this.pending.subarray(nl + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      // ABOR acts at once, as a real server takes it out of band: the transfer
      // under way stops now, and the ABOR waits in line only for its answer.
      if (this.transferSocket && /^\s*ABOR\s*$/i.test(line)) {
        this.abortedTransfer = true;
        this.transferSocket.destroy();
        this.transferSocket = null;
      }
      this.queue.push(line);
    }
    if (this.pending.length > MAX_LINE_BYTES) {
      this.closeWith(500, 'Command line too long');
      return;
    }
    if (this.queue.length > MAX_QUEUED_LINES) {
      this.closeWith(421, 'Too many commands ahead of the replies');
      return;
    }
    void this.drain();
  }

  private closeWith(code: number, text: string): void {
    this.queue.length = 0;
    this.pending = Buffer.alloc(0);
    this.socket.end(`${code} ${text}\r\n`);
  }

  private async drain(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (!this.ended) {
        const line = this.queue.shift();
        if (line === undefined) break;
        await this.execute(line);
      }
    } finally {
      this.busy = false;
    }
  }

  private async execute(line: string): Promise<void> {
    const space = line.indexOf(' ');
    const verb = (space < 0 ? line : line.slice(0, space)).trim().toUpperCase();
    const arg = space < 0 ? '' : line.slice(space + 1);
    this.host.log(`${this.peer} > ${verb === 'PASS' ? 'PASS ****' : line}`);
    if (verb === '') return this.reply(500, 'Empty command');
    const handler = this.handlers[verb];
    if (!handler) return this.reply(502, 'Command not implemented');
    if (!this.loggedIn && !OPEN_COMMANDS.has(verb)) return this.reply(530, 'Please login with USER and PASS');
    try {
      await handler(arg);
    } catch {
      // Never the error's own text: it would carry the real path.
      await this.reply(451, 'Requested action aborted: local error');
    }
  }

  private async reply(code: number, text: string): Promise<void> {
    const delay = this.host.knobs().replyDelayMs;
    if (delay > 0) await sleep(delay);
    if (this.socket.destroyed || this.socket.writableEnded) return;
    this.host.log(`${this.peer} < ${code} ${text}`);
    this.socket.write(`${code} ${text}\r\n`);
  }

  /** A multi-line reply: first and last line carry the code, the middle lines start with a space. */
  private async replyBlock(code: number, first: string, middle: readonly string[], last: string): Promise<void> {
    const delay = this.host.knobs().replyDelayMs;
    if (delay > 0) await sleep(delay);
    if (this.socket.destroyed || this.socket.writableEnded) return;
    this.socket.write([`${code}-${first}`, ...middle.map((m) => ` ${m}`), `${code} ${last}`, ''].join('\r\n'));
  }

  private async target(arg: string): Promise<Target | null> {
    const client = resolveClientPath(this.cwd, arg);
    if (client === null) return null;
    const real = toRealPath(this.host.realRoot, client);
    return (await staysInside(this.host.realRoot, real)) ? { client, real } : null;
  }

  private isBlocked(client: string): boolean {
    return this.host.knobs().blockedDirs.includes(client);
  }

  private async user(arg: string): Promise<void> {
    if (!arg.trim()) return this.reply(501, 'User name required');
    this.userGiven = arg.trim();
    this.loggedIn = false;
    await this.reply(331, 'Please specify the password');
  }

  private async pass(arg: string): Promise<void> {
    if (this.userGiven === null) return this.reply(503, 'Login with USER first');
    if (this.loggedIn) return this.reply(230, 'Already logged in');
    const forcedFailure = this.host.takeLoginFailure();
    const ok = !forcedFailure && this.userGiven === this.host.user && arg === this.host.password;
    this.host.noteLogin(ok);
    if (!ok) {
      this.userGiven = null;
      return this.reply(530, 'Login incorrect');
    }
    this.loggedIn = true;
    this.cwd = '/';
    await this.reply(230, 'Login successful');
  }

  private async quit(): Promise<void> {
    await this.reply(221, 'Goodbye');
    this.socket.end();
  }

  private async feat(): Promise<void> {
    await this.replyBlock(211, 'Features:', ['EPSV', 'PASV', 'SIZE', 'MDTM', 'REST STREAM', 'UTF8'], 'End');
  }

  private async pwd(): Promise<void> {
    await this.reply(257, `${quotePath(this.cwd)} is the current directory`);
  }

  private async cwdTo(arg: string): Promise<void> {
    const target = await this.target(arg.trim() === '' ? '/' : arg);
    if (!target) return this.reply(550, 'Permission denied');
    if (this.isBlocked(target.client)) return this.reply(550, 'Failed to change directory');
    const stat = await statOf(target.real);
    if (!stat?.isDirectory()) return this.reply(550, 'Failed to change directory');
    this.cwd = target.client;
    await this.reply(250, 'Directory successfully changed');
  }

  private async type(arg: string): Promise<void> {
    const mode = arg.trim().toUpperCase();
    if (mode === 'A' || mode === 'A N') return this.reply(200, 'Switching to ASCII mode');
    if (mode === 'I' || mode === 'L 8') return this.reply(200, 'Switching to Binary mode');
    await this.reply(504, 'Type not supported');
  }

  private reserve(): DataReservation | null {
    this.data?.release();
    this.data = this.host.pool.reserve(this.peer);
    return this.data;
  }

  private async epsv(arg: string): Promise<void> {
    const protocol = arg.trim().toUpperCase();
    if (protocol === 'ALL') return this.reply(200, 'EPSV ALL ok');
    if (protocol !== '' && protocol !== '1') return this.reply(522, 'Network protocol not supported, use (1)');
    const reservation = this.reserve();
    if (!reservation) return this.reply(425, 'No data port free');
    await this.reply(229, `Entering Extended Passive Mode (|||${reservation.port}|)`);
  }

  private async pasv(): Promise<void> {
    const address = this.host.passiveAddress ?? plainAddress(this.socket.localAddress);
    if (!/^\d+\.\d+\.\d+\.\d+$/.test(address)) return this.reply(425, 'PASV needs IPv4; use EPSV');
    const reservation = this.reserve();
    if (!reservation) return this.reply(425, 'No data port free');
    const port = reservation.port;
    await this.reply(227, `Entering Passive Mode (${address.split('.').join(',')},${port >> 8},${port & 255})`);
  }

  /** Runs one transfer on the reserved data port and answers 150, then 226 or 426. */
  private async transfer(opening: string, run: (socket: net.Socket) => Promise<Outcome>): Promise<void> {
    const reservation = this.data;
    this.data = null;
    this.restartAt = 0;
    if (!reservation) return this.reply(425, 'Use EPSV first');
    try {
      const socket = await reservation.take(DATA_CONNECT_WAIT_MS);
      if (!socket) return this.reply(425, "Can't open data connection");
      await this.reply(150, opening);
      let outcome: Outcome;
      this.transferSocket = socket;
      try {
        outcome = await run(socket);
      } catch {
        outcome = 'broken';
      } finally {
        this.transferSocket = null;
      }
      if (this.abortedTransfer) outcome = 'broken';
      if (outcome === 'done') await this.reply(226, 'Transfer complete');
      else await this.reply(426, 'Connection closed; transfer aborted');
    } finally {
      reservation.release();
    }
  }

  /** Refuses a transfer before it starts, giving its data port back. */
  private async refuseTransfer(code: number, text: string): Promise<void> {
    this.data?.release();
    this.data = null;
    this.restartAt = 0;
    await this.reply(code, text);
  }

  private async nlst(arg: string): Promise<void> {
    // "NLST -a" and the like: options are not paths.
    const path = arg.trim().startsWith('-') ? '' : arg.trim();
    const target = await this.target(path === '' ? '.' : path);
    if (!target || this.isBlocked(target.client)) return this.refuseTransfer(550, 'Permission denied');
    const stat = await statOf(target.real);
    let names: string[];
    if (stat?.isDirectory()) {
      names = (await fs.readdir(target.real)).filter((n) => !n.startsWith(SCRATCH_PREFIX)).sort();
      names.push(...(this.host.knobs().hostileNames[target.client] ?? []));
    } else if (stat?.isFile()) {
      names = [path];
    } else {
      return this.refuseTransfer(550, 'No such file or directory');
    }
    await this.transfer('Here comes the directory listing', async (socket) => {
      if (this.host.takeBrokenTransfer('breakListings')) {
        const half = names.slice(0, Math.floor(names.length / 2));
        await new Promise<void>((resolve) => socket.write(half.map((name) => `${name}\r\n`).join(''), () => resolve()));
        await sleep(BREAK_PAUSE_MS);
        socket.resetAndDestroy();
        return 'broken';
      }
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.end(names.map((name) => `${name}\r\n`).join(''), () => resolve());
      });
      return 'done';
    });
  }

  private async fileTarget(arg: string): Promise<(Target & { size: number }) | null> {
    const target = await this.target(arg);
    if (!target) return null;
    const stat = await statOf(target.real);
    return stat?.isFile() ? { ...target, size: stat.size } : null;
  }

  private async size(arg: string): Promise<void> {
    const file = await this.fileTarget(arg);
    if (!file) return this.reply(550, 'Could not get file size');
    await this.reply(213, String(file.size));
  }

  private async mdtm(arg: string): Promise<void> {
    const target = await this.target(arg);
    const stat = target ? await statOf(target.real) : null;
    if (!stat?.isFile()) return this.reply(550, 'Could not get file modification time');
    await this.reply(213, mdtmStamp(stat.mtime));
  }

  private async rest(arg: string): Promise<void> {
    if (this.host.knobs().refuseRest) return this.reply(502, 'REST not implemented');
    const text = arg.trim();
    if (!/^\d{1,15}$/.test(text)) return this.reply(501, 'REST needs a byte offset');
    this.restartAt = Number(text);
    await this.reply(350, `Restarting at ${this.restartAt}. Send RETR to start the transfer`);
  }

  private async abor(): Promise<void> {
    this.host.noteAbort();
    if (!this.abortedTransfer) return this.reply(225, 'No transfer to abort');
    this.abortedTransfer = false;
    await this.reply(226, 'ABOR successful');
  }

  private async retr(arg: string): Promise<void> {
    const file = await this.fileTarget(arg);
    if (!file) return this.refuseTransfer(550, 'Failed to open file');
    const start = this.restartAt;
    if (start > file.size) return this.refuseTransfer(554, 'Restart offset beyond the end of the file');
    await this.transfer(`Opening BINARY mode data connection (${file.size} bytes)`, async (socket) => {
      if (this.host.takeBrokenTransfer()) {
        const half = await head(file.real, Math.floor(file.size / 2));
        await new Promise<void>((resolve) => socket.write(half, () => resolve()));
        await sleep(BREAK_PAUSE_MS);
        socket.resetAndDestroy();
        return 'broken';
      }
      const knobs = this.host.knobs();
      const cut = knobs.cutDataAfterBytes;
      // Everything up to a cut arrives; then the connection ends as a dropped link leaves it.
      const cutAt = cut !== null && start + cut < file.size ? start + cut : null;
      const rate = knobs.transferRateBytesPerSec;
      if (cutAt !== null) this.host.noteCut();
      if (rate !== null) {
        const outcome = await sendSlowly(file.real, socket, rate, start, cutAt ?? file.size);
        return cutAt === null ? outcome : 'broken';
      }
      if (cutAt !== null) {
        if (cutAt > start) await pipeline(createReadStream(file.real, { start, end: cutAt - 1, highWaterMark: READ_BLOCK_BYTES }), socket, { end: false });
        await new Promise<void>((resolve) => socket.end(() => resolve()));
        return 'broken';
      }
      const extra = knobs.extraTransferBytes;
      await pipeline(createReadStream(file.real, { start, highWaterMark: READ_BLOCK_BYTES }), socket, { end: extra === 0 });
      if (extra > 0) await new Promise<void>((resolve) => socket.end(Buffer.alloc(extra, 0x55), () => resolve()));
      return 'done';
    });
  }

  private async stor(arg: string): Promise<void> {
    const target = await this.target(arg);
    if (!target || target.client === '/') return this.refuseTransfer(550, 'Permission denied');
    const parent = await statOf(toRealPath(this.host.realRoot, clientParent(target.client)));
    const existing = await statOf(target.real);
    if (!parent?.isDirectory() || existing?.isDirectory()) return this.refuseTransfer(550, 'Could not create file');
    await this.transfer('Ok to send data', async (socket) => {
      // Received into a scratch file renamed at the end, so that a broken
      // upload leaves nothing behind and a stored file never writes through a
      // hard link into the shared media samples.
      const scratch = toRealPath(this.host.realRoot, `${clientParent(target.client)}/${SCRATCH_PREFIX}${randomBytes(6).toString('hex')}`);
      try {
        if (this.host.takeBrokenTransfer('breakUploads')) {
          await new Promise((resolve) => {
            socket.once('data', resolve);
            socket.once('close', resolve);
          });
          socket.resetAndDestroy();
          throw new Error('upload broken on purpose');
        }
        await pipeline(socket, createWriteStream(scratch, { flags: 'wx' }));
        await fs.rename(scratch, target.real);
      } catch {
        await fs.rm(scratch, { force: true });
        return 'broken';
      }
      const size = (await fs.stat(target.real)).size;
      this.host.noteUpload({ path: target.client, size });
      return 'done';
    });
  }

  private async dele(arg: string): Promise<void> {
    const file = await this.fileTarget(arg);
    if (!file) return this.reply(550, 'Delete operation failed');
    await fs.unlink(file.real);
    await this.reply(250, 'File deleted');
  }

  private async mkd(arg: string): Promise<void> {
    const target = await this.target(arg);
    if (!target || target.client === '/') return this.reply(550, 'Permission denied');
    try {
      await fs.mkdir(target.real);
    } catch {
      return this.reply(550, 'Create directory operation failed');
    }
    await this.reply(257, `${quotePath(target.client)} created`);
  }
}
