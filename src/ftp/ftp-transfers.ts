import { platform } from '../platform/platform';
import type { TcpSocket } from '../platform/tcp';

import { assertSafeArgument, type FtpControlConnection } from './ftp-control-connection';
import type { ChunkRing } from './chunk-ring';
import { FtpCancelledError, FtpError, FtpTimeoutError } from './ftp-errors';
import { parseEpsvPort, type FtpReply } from './ftp-replies';

/** Bytes handed to the data connection at a time by an upload. */
export const uploadChunkBytes = 64 * 1024;

/** How long a data connection may go on delivering after its transfer failed on the control connection. */
export const failedTransferDataGraceMs = 1000;

const acceptsTransfer = (reply: FtpReply): boolean => reply.code === 150 || reply.code === 125;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * "EPSV", then the data connection to the control connection's own host at
 * the port of the 229 reply. The reply names a port only, so the server can
 * never send the app anywhere else.
 */
async function openDataConnection(control: FtpControlConnection, reuseReadBuffer = false): Promise<TcpSocket> {
  const reply = await control.request('EPSV');
  if (reply.code !== 229) throw new FtpError(`FTP EPSV refused: ${reply.code} ${reply.text}`, reply.code);
  const port = parseEpsvPort(reply);
  try {
    return await platform().tcp.connect(control.host, port, { timeoutMs: control.timeoutMs, reuseReadBuffer });
  } catch (error) {
    throw new FtpError(`FTP data connection to port ${port} failed: ${(error as Error)?.message ?? String(error)}`, undefined, {
      cause: error,
    });
  }
}

/**
 * What both directions share once the data connection is open: the data
 * socket's end, the final reply and one inactivity watch over both. The
 * final reply and the end of the data connection may come in either order;
 * the transfer is over when both have come. A transfer may take minutes, so
 * the time-out runs from the last sign of life, not from the command.
 */
class TransferWatch {
  readonly dataClosed: Promise<void>;
  dataError: Error | null = null;
  isDataClosed = false;
  finalReply: FtpReply | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly control: FtpControlConnection,
    readonly data: TcpSocket,
    private readonly command: string,
  ) {
    data.on('error', (error) => {
      this.dataError ??= error;
    });
    this.dataClosed = new Promise((resolve) => {
      data.on('close', () => {
        this.isDataClosed = true;
        this.touch();
        resolve();
      });
    });
  }

  /** The preliminary reply, which must accept the transfer. */
  async accepted(): Promise<FtpReply> {
    let reply: FtpReply;
    try {
      reply = await this.control.nextReply(this.control.timeoutMs, this.command);
    } catch (error) {
      this.stop();
      throw error;
    }
    if (!acceptsTransfer(reply)) {
      this.stop();
      throw new FtpError(`FTP ${this.command} refused: ${reply.code} ${reply.text}`, reply.code);
    }
    return reply;
  }

  /**
   * Starts waiting for the final reply. After an answer other than 226, or a
   * control connection that failed, the data connection is given a moment to
   * hand over what is already on its way (bytes a download can continue
   * from), then stopped.
   */
  awaitFinalReply(): Promise<FtpReply> {
    this.touch();
    const pending = this.control.nextReply(null, this.command);
    const stopSoon = () => {
      if (this.isDataClosed) return;
      const timer = setTimeout(() => this.data.destroy(), failedTransferDataGraceMs);
      void this.dataClosed.then(() => clearTimeout(timer));
    };
    pending.then(
      (reply) => {
        this.finalReply = reply;
        if (reply.code !== 226) stopSoon();
        else this.touch();
      },
      stopSoon,
    );
    return pending;
  }

  /**
   * Waits until everything written on the data connection has left; false when
   * the connection closed or failed first (its close, error or the final reply
   * tells why), and then the data connection is ended so the server stops
   * waiting for the rest.
   */
  async drained(): Promise<boolean> {
    try {
      await this.data.drained();
      return true;
    } catch {
      this.data.destroy();
      return false;
    }
  }

  /** Some progress: the inactivity time-out starts again. */
  touch(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    const timeoutMs = this.control.timeoutMs;
    this.timer = setTimeout(() => {
      this.control.destroy(new FtpTimeoutError(`${this.command} transfer`, timeoutMs));
      this.data.destroy();
    }, timeoutMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.data.destroy();
  }

  /** The outcome once the final reply has come (or the control connection failed). */
  async settle(pendingReply: Promise<FtpReply>, localFailure: unknown): Promise<void> {
    let reply: FtpReply | null = null;
    let replyFailure: unknown = null;
    try {
      reply = await pendingReply;
    } catch (error) {
      replyFailure = error;
    } finally {
      this.stop();
    }
    // The final reply has been read (or the connection is gone), so a
    // connection that is still open is in step and stays usable.
    if (localFailure) throw localFailure;
    if (!reply) throw replyFailure;
    if (reply.code !== 226) throw new FtpError(`FTP ${this.command} failed: ${reply.code} ${reply.text}`, reply.code);
    if (this.dataError) {
      throw new FtpError(`FTP ${this.command} data connection failed: ${this.dataError.message}`, undefined, {
        cause: this.dataError,
      });
    }
  }
}

/**
 * Bytes received and not yet taken in by the sink above which the data
 * connection stops being read, and below which it is read again. A download
 * arrives faster than a phone's storage takes it; without a limit the whole
 * file would wait in memory.
 */
export const receiveHighWaterBytes = 4 * 1024 * 1024;
export const receiveLowWaterBytes = 1024 * 1024;

/**
 * After a cancel, how long the server has to answer the ABOR before the
 * control connection is closed anyway: a cancel must not wait for a server
 * that has stopped talking.
 */
export const cancelReplyGraceMs = 500;

export interface ReceiveHandlers {
  /**
   * Runs once the data connection is open, right before the command: the
   * place for REST, which must come immediately before its RETR. Throwing
   * ends the transfer before it began.
   */
  beforeCommand?(): Promise<void>;
  /**
   * Cancels the transfer: the data connection is closed at once, ABOR is sent
   * and the transfer fails with FtpCancelledError within `cancelReplyGraceMs`.
   * The conversation is out of step afterwards (ABOR's answer is still to
   * come): the caller closes the connection.
   */
  signal?: AbortSignal;
  /**
   * Each chunk is copied into this ring before onChunk sees it, and the data
   * connection reads into one buffer of its own again and again: onChunk then
   * gets runs of several reads gathered end to end, each valid until the
   * promise it returned has settled (or until it returns, when it returns
   * nothing).
   */
  ring?: ChunkRing;
  /** The reply that accepted the transfer (150 or 125). */
  onAccepted?(reply: FtpReply): void;
  /**
   * Called for each chunk in order as it arrives, whether or not the promise
   * of the one before has settled: a sink that writes must keep its writes in
   * order (a file writer queues them). While the promises still pending hold
   * more than the high-water mark, the data connection is paused. Throwing or
   * rejecting ends the transfer.
   */
  onChunk(chunk: Uint8Array): void | Promise<void>;
}

/** The longest a ring gathers reads before it hands them on, when they come slowly. */
const gatherAtMostMs = 50;

/** The chunks handed to a sink that has not finished with them, and the pause they cause. */
class SinkBacklog {
  private bytes = 0;
  private paused = false;
  /** Chunks handed over whose promise has not settled yet. */
  private unsettled = 0;
  private whenSettled: (() => void) | null = null;
  /** When the sink was last handed a run of the ring. */
  private handedAt = Date.now();
  failure: unknown = null;

  constructor(
    private readonly watch: TransferWatch,
    private readonly handlers: ReceiveHandlers,
  ) {}

  take(received: Uint8Array): void {
    this.watch.touch();
    if (this.failure) return;
    const ring = this.handlers.ring;
    if (!ring) {
      this.hand(received, null);
      return;
    }
    const runs = ring.gather(received);
    for (const run of runs) this.hand(run.bytes, run.release);
    // On a slow link a run would take long to fill: what came is written (and shown) at least this often.
    const now = Date.now();
    if (runs.length > 0) this.handedAt = now;
    else if (now - this.handedAt >= gatherAtMostMs) {
      this.handedAt = now;
      this.flush();
    }
  }

  /** Hands on what the ring still gathers; called once the data connection has ended. */
  flush(): void {
    const run = this.handlers.ring?.flush();
    if (!run) return;
    if (this.failure) run.release();
    else this.hand(run.bytes, run.release);
  }

  private hand(chunk: Uint8Array, release: (() => void) | null): void {
    if (this.failure) {
      release?.();
      return;
    }
    let outcome: void | Promise<void>;
    try {
      outcome = this.handlers.onChunk(chunk);
    } catch (error) {
      release?.();
      this.fail(error);
      return;
    }
    if (!outcome) {
      release?.();
      return;
    }
    const length = chunk.length;
    this.bytes += length;
    this.unsettled += 1;
    if (!this.paused && this.bytes > receiveHighWaterBytes) {
      this.paused = true;
      this.watch.data.pause();
    }
    // One handler a chunk, for both outcomes: a download hands over thousands of chunks a second.
    const settle = (failed: boolean, error?: unknown): void => {
      release?.();
      this.bytes -= length;
      if (failed) this.fail(error);
      // The sink moving on is a sign of life while the connection is paused.
      else this.watch.touch();
      if (this.paused && this.bytes < receiveLowWaterBytes && !this.failure) {
        this.paused = false;
        this.watch.data.resume();
      }
      this.unsettled -= 1;
      if (this.unsettled === 0) this.whenSettled?.();
    };
    outcome.then(
      () => settle(false),
      (error: unknown) => settle(true, error),
    );
  }

  /** Resolves once the sink has settled every chunk it was given. */
  settled(): Promise<void> {
    if (this.unsettled === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const before = this.whenSettled;
      this.whenSettled = () => {
        this.whenSettled = null;
        before?.();
        resolve();
      };
    });
  }

  /** Takes no more chunks and closes the data connection; settled() still waits for the chunks already handed over. */
  fail(error: unknown): void {
    this.failure ??= error;
    this.watch.data.destroy();
  }
}

function throwIfCancelled(signal: AbortSignal | undefined, command: string): void {
  if (signal?.aborted) throw new FtpCancelledError(command);
}

/** Runs a command whose answer comes on a data connection (NLST, RETR). */
export async function receiveData(
  control: FtpControlConnection,
  command: string,
  argument: string | undefined,
  handlers: ReceiveHandlers,
): Promise<void> {
  assertSafeArgument(command, argument);
  const { signal } = handlers;
  throwIfCancelled(signal, command);
  const watch = new TransferWatch(control, await openDataConnection(control, handlers.ring !== undefined), command);
  const sink = new SinkBacklog(watch, handlers);
  // Listened to before the command is sent: the data may come before the reply that announces it.
  watch.data.on('data', (chunk) => sink.take(chunk));
  let cancelled: FtpCancelledError | null = null;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  const cancel = (): void => {
    const error = new FtpCancelledError(command);
    cancelled = error;
    sink.fail(error);
    try {
      control.send('ABOR');
    } catch {
      // The connection is gone already: nothing left to stop.
    }
    // The replies still due (the transfer's 426, ABOR's own) may come, or not.
    graceTimer = setTimeout(() => control.destroy(error), cancelReplyGraceMs);
  };
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    await handlers.beforeCommand?.();
    throwIfCancelled(signal, command);
    control.send(command, argument);
    let accepted: FtpReply;
    try {
      accepted = await watch.accepted();
    } catch (error) {
      // Chunks that came ahead of the refusal may still be going into the sink;
      // once they are in, the caller may close or abort its writer safely.
      sink.flush();
      await sink.settled();
      throw error;
    }
    handlers.onAccepted?.(accepted);
    const finalReply = watch.awaitFinalReply();
    await watch.dataClosed;
    sink.flush();
    await sink.settled();
    await watch.settle(finalReply, sink.failure);
  } catch (error) {
    watch.stop();
    throw cancelled ?? error;
  } finally {
    signal?.removeEventListener('abort', cancel);
    if (graceTimer) clearTimeout(graceTimer);
  }
}

/** What an upload sends: its size, and its bytes read a piece at a time. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}


/**
 * Runs a command that sends the source on a data connection (STOR), one
 * chunk read at a time, so a large file is never held whole; `onSent` after
 * each chunk has left for the server.
 */
export async function sendData(
  control: FtpControlConnection,
  command: string,
  argument: string,
  source: ByteSource,
  onSent?: (sent: number, total: number) => void,
): Promise<void> {
  const total = source.size;
  assertSafeArgument(command, argument);
  const watch = new TransferWatch(control, await openDataConnection(control), command);
  try {
    control.send(command, argument);
  } catch (error) {
    watch.stop();
    throw error;
  }
  await watch.accepted();
  const finalReply = watch.awaitFinalReply();
  // A failure on the data side is told only when the server's reply gives no
  // better reason: a server that stops an upload closes the data connection
  // and then says why (452 no space, 426 aborted).
  let dataFailure: unknown = null;
  let sent = 0;
  try {
    while (sent < total && !watch.isDataClosed && !watch.finalReply) {
      const chunk = await source.read(sent, Math.min(uploadChunkBytes, total - sent));
      // A file that shrinks under the upload must not be sent as if complete.
      if (chunk.length === 0) throw new Error(`the source ended after ${sent} of ${total} bytes`);
      const end = sent + chunk.length;
      watch.data.write(chunk);
      // write() queues without limit, so the whole file would be queued at once
      // and the time-out would run from then. Waiting until each chunk has left
      // makes it count from the last bytes that really went out: a slow upload
      // that keeps moving may take far longer than the time-out.
      if (!(await watch.drained())) break;
      sent = end;
      watch.touch();
      onSent?.(sent, total);
      // Lets the loop deliver replies, socket events and the screen's redraws between chunks.
      await yieldToLoop();
    }
    // End of file for the server, once everything queued has gone out.
    if (sent === total && !watch.isDataClosed) watch.data.end();
  } catch (error) {
    dataFailure = new FtpError(`FTP ${command} data connection failed: ${(error as Error)?.message ?? String(error)}`, undefined, {
      cause: error,
    });
    watch.data.destroy();
  }
  await watch.settle(finalReply, null);
  if (dataFailure) throw dataFailure;
  if (sent < total) throw new FtpError(`FTP ${command} data connection closed after ${sent} of ${total} bytes`);
}
