import type { Unsubscribe } from '../../platform/events';
import { TcpSocketEvents } from '../../platform/tcp-events';
import type { TcpSocket } from '../../platform/tcp';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A socket in memory: records what the app writes and lets a test deliver chunks, errors and the end. */
export class MemorySocket implements TcpSocket {
  readonly written: string[] = [];
  destroyed = false;
  /** When set, the next write throws it. */
  failNextWrite: Error | null = null;
  /** Called after each recorded write. */
  onWrite: ((text: string) => void) | null = null;
  private readonly events = new TcpSocketEvents();

  constructor(
    readonly remoteAddress = '172.168.0.1',
    readonly remotePort = 1234,
  ) {}

  write(data: Uint8Array | string): void {
    if (this.destroyed) throw new Error('socket is destroyed');
    if (this.failNextWrite) {
      const error = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    const text = typeof data === 'string' ? data : decoder.decode(data);
    this.written.push(text);
    this.onWrite?.(text);
  }

  /** What is written is recorded at once, so nothing is ever left queued. */
  drained(): Promise<void> {
    return this.destroyed ? Promise.reject(new Error('socket is destroyed')) : Promise.resolve();
  }

  /** The control link never pauses; recorded in case a test wants to know. */
  paused = false;

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.close.emit(false);
  }

  end(): void {
    this.destroy();
  }

  on(event: 'data' | 'close' | 'error', listener: (...args: never[]) => void): Unsubscribe {
    return this.events.add(event, listener);
  }

  /** Delivers a chunk from the peer. */
  receive(chunk: string | Uint8Array): void {
    this.events.data.emit(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
  }

  fail(error: Error): void {
    this.events.error.emit(error);
  }
}
