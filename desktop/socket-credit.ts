import type { TcpSocket } from '../src/platform/tcp';

/** Bytes sent to the page and not yet acknowledged above which the host stops reading a socket. */
export const socketCreditHighWaterBytes = 8 * 1024 * 1024;
/** ... and below which it reads again. */
export const socketCreditLowWaterBytes = 1024 * 1024;

/**
 * Flow control of one socket between the host and the page. The host reads
 * its sockets as fast as the network goes, and a page that falls behind (a
 * download written to disk through the host again) would otherwise have all
 * of it queued as WebSocket events. The socket is read only while the page
 * has acknowledged enough of what it was sent, and while the page itself has
 * not paused it.
 */
export class SocketCredit {
  private unacknowledged = 0;
  private heldByCredit = false;
  private heldByPage = false;

  constructor(private readonly socket: TcpSocket) {}

  /** Bytes not yet acknowledged. */
  get outstanding(): number {
    return this.unacknowledged;
  }

  sent(bytes: number): void {
    this.unacknowledged += bytes;
    if (!this.heldByCredit && this.unacknowledged > socketCreditHighWaterBytes) {
      this.heldByCredit = true;
      this.apply();
    }
  }

  acknowledged(bytes: number): void {
    this.unacknowledged = Math.max(0, this.unacknowledged - bytes);
    if (this.heldByCredit && this.unacknowledged < socketCreditLowWaterBytes) {
      this.heldByCredit = false;
      this.apply();
    }
  }

  /** The page's own pause() and resume(). */
  holdForPage(held: boolean): void {
    this.heldByPage = held;
    this.apply();
  }

  private apply(): void {
    if (this.heldByCredit || this.heldByPage) this.socket.pause();
    else this.socket.resume();
  }
}
