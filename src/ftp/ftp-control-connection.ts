import { platform } from '../platform/platform';
import type { TcpSocket } from '../platform/tcp';

import { FtpError, FtpTimeoutError } from './ftp-errors';
import type { FtpReply } from './ftp-replies';
import { FtpReplyReader } from './ftp-reply-reader';

/**
 * A CR or LF would end the command early and let the rest run as a second
 * command; a NUL cuts the argument short on many servers. Names from a
 * listing or from a cache reach the commands, so every argument is checked
 * before anything is written. The argument itself is not repeated: it may be
 * the password.
 */
export function assertSafeArgument(command: string, argument: string | undefined): void {
  if (argument !== undefined && /[\r\n\0]/.test(argument)) {
    throw new FtpError(`FTP ${command} refused: its argument holds a CR, LF or NUL character`);
  }
}

interface Waiter {
  resolve(reply: FtpReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The control connection: owns the socket, cuts its bytes into replies and
 * times every awaited reply out. A reply that does not come in time leaves
 * the conversation out of step (the late reply would be read as the answer
 * to the next command), so a time-out ends the connection.
 */
export class FtpControlConnection {
  private readonly reader = new FtpReplyReader();
  private readonly arrived: FtpReply[] = [];
  private waiter: Waiter | null = null;
  private failure: Error | null = null;

  private constructor(
    private readonly socket: TcpSocket,
    /** The host the connection was opened to; data connections go there and nowhere else. */
    readonly host: string,
    /** For the connect of data connections and for each reply. */
    public timeoutMs: number,
  ) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('error', (error) => this.fail(new FtpError(`FTP control connection failed: ${error.message}`, undefined, { cause: error })));
    socket.on('close', () => this.fail(new FtpError('FTP control connection closed by the server')));
  }

  /** Connects and reads the greeting, which must be 220. */
  static async open(host: string, port: number, timeoutMs: number): Promise<FtpControlConnection> {
    let socket: TcpSocket;
    try {
      socket = await platform().tcp.connect(host, port, { timeoutMs });
    } catch (error) {
      throw new FtpError(`FTP connection to ${host}:${port} failed: ${(error as Error)?.message ?? String(error)}`, undefined, {
        cause: error,
      });
    }
    const connection = new FtpControlConnection(socket, host, timeoutMs);
    try {
      const greeting = await connection.nextReply(timeoutMs, 'greeting');
      if (greeting.code !== 220) {
        throw new FtpError(`FTP server refused the connection: ${greeting.code} ${greeting.text}`, greeting.code);
      }
    } catch (error) {
      connection.destroy();
      throw error;
    }
    return connection;
  }

  get closed(): boolean {
    return this.failure !== null;
  }

  /** Writes one command line. Throws before writing when the argument is unsafe or the connection is gone. */
  send(command: string, argument?: string): void {
    assertSafeArgument(command, argument);
    if (this.failure) throw this.failure;
    try {
      this.socket.write(argument === undefined ? `${command}\r\n` : `${command} ${argument}\r\n`);
    } catch (error) {
      const failure = new FtpError(`FTP ${command} could not be sent: ${(error as Error)?.message ?? String(error)}`, undefined, {
        cause: error,
      });
      this.fail(failure);
      throw failure;
    }
  }

  /**
   * The next reply. `timeoutMs` null waits without a timer (a transfer runs
   * its own inactivity watch). Replies that came before the call are handed
   * out first, even when the connection has closed since.
   */
  nextReply(timeoutMs: number | null, what: string): Promise<FtpReply> {
    const ready = this.arrived.shift();
    if (ready) return Promise.resolve(ready);
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiter) return Promise.reject(new FtpError(`FTP reply to ${what} awaited while another one is awaited`));
    return new Promise<FtpReply>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timer: null };
      if (timeoutMs !== null) {
        waiter.timer = setTimeout(() => this.fail(new FtpTimeoutError(`reply to ${what}`, timeoutMs)), timeoutMs);
      }
      this.waiter = waiter;
    });
  }

  /** Sends a command and awaits its reply within the time-out. */
  async request(command: string, argument?: string): Promise<FtpReply> {
    this.send(command, argument);
    return this.nextReply(this.timeoutMs, command);
  }

  /** Ends the connection at once; a waiting reply fails with `reason`. */
  destroy(reason: Error = new FtpError('FTP connection closed')): void {
    this.fail(reason);
  }

  private receive(chunk: Uint8Array): void {
    if (this.failure) return;
    let replies: FtpReply[];
    try {
      replies = this.reader.push(chunk);
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    for (const reply of replies) {
      const waiter = this.waiter;
      if (waiter) {
        this.waiter = null;
        if (waiter.timer) clearTimeout(waiter.timer);
        waiter.resolve(reply);
      } else {
        this.arrived.push(reply);
      }
      // 421: the server is closing the connection (its service was switched
      // off, or it takes no more connections). It is over from now on, not
      // only once the close reaches this side.
      if (reply.code === 421) {
        this.fail(new FtpError(`FTP server closed the connection: ${reply.code} ${reply.text}`, reply.code));
        return;
      }
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    const waiter = this.waiter;
    this.waiter = null;
    if (waiter) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this.socket.destroy();
  }
}
