/** A failed FTP step; `code` is the server's reply code when the server answered. */
export class FtpError extends Error {
  readonly code?: number;

  constructor(message: string, code?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FtpError';
    if (code !== undefined) this.code = code;
  }
}

/** A reply, a connect or a transfer that did not come within its time-out. */
export class FtpTimeoutError extends FtpError {
  constructor(what: string, timeoutMs: number) {
    super(`FTP ${what} timed out after ${timeoutMs} ms`);
    this.name = 'FtpTimeoutError';
  }
}

/** A second operation started on a connection while one was still running. */
export class FtpBusyError extends FtpError {
  constructor(wanted: string, running: string) {
    super(`FTP connection busy: ${wanted} refused while ${running} runs (one operation at a time per connection)`);
    this.name = 'FtpBusyError';
  }
}

/** The caller cancelled the operation (the user's Cancel); the connection it ran on is closed. */
export class FtpCancelledError extends FtpError {
  constructor(what: string) {
    super(`FTP ${what} cancelled`);
    this.name = 'FtpCancelledError';
  }
}

/** The server will not restart a transfer at an offset: REST was not answered 350. */
export class FtpRestRefusedError extends FtpError {
  constructor(offset: number, code: number, text: string) {
    super(`FTP REST ${offset} refused: ${code} ${text}`, code);
    this.name = 'FtpRestRefusedError';
  }
}

/**
 * A transfer the server called complete that does not match the size it
 * announced: more bytes than announced, or fewer with a 226. The file changed
 * under the download, or the server does not tell the truth; either way what
 * arrived is not the file.
 */
export class FtpSizeMismatchError extends FtpError {
  constructor(message: string) {
    super(message);
    this.name = 'FtpSizeMismatchError';
  }
}
