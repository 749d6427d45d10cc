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
