// A tiny FTP client for tests of the FTP peers: one control connection,
// replies read as the protocol frames them (multi-line replies included),
// passive data over EPSV. It shares nothing with the app's own FTP client, so
// that a test of a peer does not lean on the code the peer is there to test.
// Every reply line it has read is kept in `transcript`.
import * as net from 'node:net';

export interface FtpReply {
  code: number;
  /** The reply's lines without their line ends, as received. */
  lines: string[];
  /** All lines joined with "\n". */
  text: string;
}

export interface TransferResult {
  /** The preliminary reply (150 or 125), or the refusal that ended the transfer. */
  opening: FtpReply;
  /** The closing reply (226, 426, …); null when the transfer was refused before it began. */
  closing: FtpReply | null;
  data: Buffer;
  /** Whether the data connection ended with an error (reset) rather than a clean end. */
  dataError: boolean;
}

const REPLY_WAIT_MS = 5000;

export class RawFtpClient {
  readonly transcript: string[] = [];
  private buffer = '';
  private lines: string[] = [];
  private waiter: (() => void) | null = null;
  private closedFlag = false;

  private constructor(
    private readonly socket: net.Socket,
    readonly host: string,
  ) {
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      for (let nl = this.buffer.indexOf('\n'); nl >= 0; nl = this.buffer.indexOf('\n')) {
        const line = this.buffer.slice(0, nl).replace(/\r$/, '');
        this.buffer = this.buffer.slice(nl + 1);
        this.transcript.push(line);
        this.lines.push(line);
      }
      this.wake();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closedFlag = true;
      this.wake();
    });
  }

  /** Connects and reads the greeting (or the refusal that stands for it). */
  static async connect(host: string, port: number): Promise<{ client: RawFtpClient; greeting: FtpReply }> {
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect({ host, port }, () => resolve(s));
      s.once('error', reject);
    });
    const client = new RawFtpClient(socket, host);
    return { client, greeting: await client.read() };
  }

  /** Whether the server has closed the control connection. */
  get closed(): boolean {
    return this.closedFlag;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  private async nextLine(deadline: number): Promise<string> {
    for (;;) {
      const line = this.lines.shift();
      if (line !== undefined) return line;
      if (this.closedFlag) throw new Error('the server closed the control connection');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no reply in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** Reads one reply: "xyz text", or "xyz-…" up to the line that begins "xyz ". */
  async read(waitMs = REPLY_WAIT_MS): Promise<FtpReply> {
    const deadline = Date.now() + waitMs;
    const first = await this.nextLine(deadline);
    const match = /^(\d{3})([ -])/.exec(first);
    if (!match) throw new Error(`not an FTP reply: ${JSON.stringify(first)}`);
    const lines = [first];
    if (match[2] === '-') {
      for (;;) {
        const line = await this.nextLine(deadline);
        lines.push(line);
        if (line.startsWith(`${match[1]} `)) break;
      }
    }
    return { code: Number(match[1]), lines, text: lines.join('\n') };
  }

  /** Writes raw bytes as they are (for line-end tests). */
  writeRaw(text: string): void {
    this.socket.write(text);
  }

  async send(command: string, waitMs?: number): Promise<FtpReply> {
    this.socket.write(`${command}\r\n`);
    return this.read(waitMs);
  }

  async login(user: string, password: string): Promise<FtpReply> {
    const userReply = await this.send(`USER ${user}`);
    if (userReply.code !== 331 && userReply.code !== 230) return userReply;
    return this.send(`PASS ${password}`);
  }

  /** EPSV, and the data connection to the control host at the port of the 229 reply. */
  async openData(): Promise<net.Socket> {
    const reply = await this.send('EPSV');
    const port = /\(\|\|\|(\d+)\|\)/.exec(reply.text)?.[1];
    if (reply.code !== 229 || !port) throw new Error(`EPSV failed: ${reply.text}`);
    return new Promise((resolve, reject) => {
      const data = net.connect({ host: this.host, port: Number(port) }, () => resolve(data));
      data.once('error', reject);
    });
  }

  /** Runs one transfer command on a fresh data connection, sending `upload` when given. */
  async transfer(command: string, upload?: Buffer): Promise<TransferResult> {
    const data = await this.openData();
    const chunks: Buffer[] = [];
    let dataError = false;
    const received = new Promise<void>((resolve) => {
      data.on('data', (chunk: Buffer) => chunks.push(chunk));
      data.on('error', () => {
        dataError = true;
        resolve();
      });
      data.on('close', () => resolve());
    });
    const opening = await this.send(command);
    if (opening.code !== 150 && opening.code !== 125) {
      data.destroy();
      return { opening, closing: null, data: Buffer.alloc(0), dataError };
    }
    if (upload) data.end(upload);
    await received;
    const closing = await this.read();
    return { opening, closing, data: Buffer.concat(chunks), dataError };
  }

  /** NLST, split into lines at LF with CRs removed and blank lines dropped. */
  async nlst(path?: string): Promise<{ names: string[]; raw: Buffer; result: TransferResult }> {
    const result = await this.transfer(path === undefined ? 'NLST' : `NLST ${path}`);
    const names = result.data
      .toString('utf8')
      .split('\n')
      .map((line) => line.replace(/\r/g, ''))
      .filter((line) => line !== '');
    return { names, raw: result.data, result };
  }

  async quit(): Promise<void> {
    if (!this.closedFlag) {
      try {
        await this.send('QUIT');
      } catch {
        // closing anyway
      }
    }
    this.socket.destroy();
  }

  destroy(): void {
    this.socket.destroy();
  }
}
