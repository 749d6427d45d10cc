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
 * A download that brought more bytes than SIZE announced: the file changed
 * under it, or the server does not tell the truth. What arrived is not the file.
 */
export class FtpSizeMismatchError extends FtpError {
  constructor(message: string) {
    super(message);
    this.name = 'FtpSizeMismatchError';
  }
}

/**
 * A download whose data connection ended before the size SIZE announced,
 * even though the server may have called it complete: the server's 226 can
 * come through while the rest of the data is lost with the link. What arrived
 * is the file's beginning.
 */
export class FtpShortTransferError extends FtpError {
  constructor(message: string) {
    super(message);
    this.name = 'FtpShortTransferError';
  }
}
