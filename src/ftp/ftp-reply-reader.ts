import { FtpError } from './ftp-errors';
import type { FtpReply } from './ftp-replies';

/** A reply line longer than this is not an FTP reply; the connection is given up. */
export const maxReplyLineBytes = 8 * 1024;
/** Nor is a multi-line reply longer than this in all. */
export const maxReplyBytes = 64 * 1024;

const LF = 0x0a;

/**
 * Cuts the control connection's bytes into replies. A reply is one line
 * "123 text", or several lines from "123-text" up to the first line that
 * begins with the same code and a space; lines in between may hold anything.
 * Lines end at LF; a CR before it is dropped. Invalid UTF-8 becomes U+FFFD,
 * since a reply's text is only ever shown, never acted on.
 */
export class FtpReplyReader {
  private readonly decoder = new TextDecoder('utf-8');
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private open: { code: number; lines: string[]; bytes: number } | null = null;

  /** The replies completed by this chunk, in order. Throws FtpError on bytes that are no FTP reply. */
  push(chunk: Uint8Array): FtpReply[] {
    const replies: FtpReply[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== LF) continue;
      const lineBytes = this.pendingBytes + (i - start) + 1;
      const line = this.takeLine(chunk.subarray(start, i));
      start = i + 1;
      const reply = this.addLine(line, lineBytes);
      if (reply) replies.push(reply);
    }
    if (start < chunk.length) {
      this.pending.push(chunk.slice(start));
      this.pendingBytes += chunk.length - start;
      if (this.pendingBytes > maxReplyLineBytes) {
        throw new FtpError(`FTP reply line longer than ${maxReplyLineBytes} bytes`);
      }
    }
    return replies;
  }

  private takeLine(tail: Uint8Array): string {
    let bytes = tail;
    if (this.pending.length > 0) {
      bytes = new Uint8Array(this.pendingBytes + tail.length);
      let offset = 0;
      for (const piece of this.pending) {
        bytes.set(piece, offset);
        offset += piece.length;
      }
      bytes.set(tail, offset);
      this.pending = [];
      this.pendingBytes = 0;
    }
    if (bytes.length > maxReplyLineBytes) throw new FtpError(`FTP reply line longer than ${maxReplyLineBytes} bytes`);
    const text = this.decoder.decode(bytes);
    return text.endsWith('\r') ? text.slice(0, -1) : text;
  }

  /** `lineBytes` is the line as received, its line end included, so that even empty lines count against the cap. */
  private addLine(line: string, lineBytes: number): FtpReply | null {
    // A reply code's first digit is never 0: "000 …" is no reply, and no reply's end.
    const head = /^([1-9]\d{2})([ -]?)(.*)$/s.exec(line);
    if (this.open) {
      const multi = this.open;
      multi.bytes += lineBytes;
      if (multi.bytes > maxReplyBytes) throw new FtpError(`FTP reply longer than ${maxReplyBytes} bytes`);
      if (head && Number(head[1]) === multi.code && head[2] === ' ') {
        multi.lines.push(head[3] ?? '');
        this.open = null;
        return { code: multi.code, text: multi.lines.join('\n') };
      }
      // Inner lines may repeat the code with a dash; the text is what follows it.
      multi.lines.push(head && Number(head[1]) === multi.code && head[2] === '-' ? (head[3] ?? '') : line);
      return null;
    }
    // A stray empty line between replies carries nothing.
    if (line.trim() === '') return null;
    if (!head || (head[2] === '' && (head[3] ?? '') !== '')) {
      throw new FtpError(`not an FTP reply: "${line.slice(0, 80)}"`);
    }
    const code = Number(head[1]);
    if (head[2] === '-') {
      this.open = { code, lines: [head[3] ?? ''], bytes: lineBytes };
      return null;
    }
    return { code, text: head[3] ?? '' };
  }
}
