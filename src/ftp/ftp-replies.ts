import { FtpError } from './ftp-errors';

/** One complete reply of the server: its code, and the text of every line with the code stripped. */
export interface FtpReply {
  code: number;
  /** The lines' text joined by "\n". */
  text: string;
}

/** "229 Entering Extended Passive Mode (|||50021|)": the port of the data connection. */
export function parseEpsvPort(reply: FtpReply): number {
  // The delimiter is any printable character, the same one four times.
  const match = /\(([\x21-\x7e])\1\1(\d{1,5})\1\)/.exec(reply.text);
  const port = match ? Number(match[2]) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new FtpError(`EPSV reply carries no usable port: ${reply.code} ${reply.text}`, reply.code);
  }
  return port;
}

/** '257 "/DCIM" is the current directory': the directory between the first and the last double quote. */
export function parsePwdDirectory(reply: FtpReply): string {
  const first = reply.text.indexOf('"');
  const last = reply.text.lastIndexOf('"');
  if (first < 0 || last <= first) {
    throw new FtpError(`PWD reply carries no directory: ${reply.code} ${reply.text}`, reply.code);
  }
  // A quote inside the name is sent doubled.
  return reply.text.slice(first + 1, last).replace(/""/g, '"');
}

/** "213 1048576": the size in bytes. */
export function parseSizeReply(reply: FtpReply): number {
  const match = /^\s*(\d+)\s*$/.exec(reply.text);
  const size = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(size)) throw new FtpError(`SIZE reply carries no size: ${reply.code} ${reply.text}`, reply.code);
  return size;
}

/** "150 Opening BINARY mode data connection for a.mp4 (1048576 bytes)": the size, or -1 when the reply names none. */
export function parseTransferSize(reply: FtpReply): number {
  const match = /\((\d+) bytes\)/i.exec(reply.text);
  const size = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(size) ? size : -1;
}
