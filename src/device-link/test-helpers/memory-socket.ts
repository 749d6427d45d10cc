import { ListenerSet, type Unsubscribe } from '../../platform/events';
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
  private readonly data = new ListenerSet<[Uint8Array]>();
  private readonly closed = new ListenerSet<[boolean]>();
  private readonly errors = new ListenerSet<[Error]>();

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

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.emit(false);
  }

  end(): void {
    this.destroy();
  }

  on(event: 'data', listener: (chunk: Uint8Array) => void): Unsubscribe;
  on(event: 'close', listener: (hadError: boolean) => void): Unsubscribe;
  on(event: 'error', listener: (error: Error) => void): Unsubscribe;
  on(event: 'data' | 'close' | 'error', listener: (...args: never[]) => void): Unsubscribe {
    switch (event) {
      case 'data':
        return this.data.add(listener as (chunk: Uint8Array) => void);
      case 'close':
        return this.closed.add(listener as (hadError: boolean) => void);
      case 'error':
        return this.errors.add(listener as (error: Error) => void);
    }
  }

  /** Delivers a chunk from the peer. */
  receive(chunk: string | Uint8Array): void {
    this.data.emit(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
  }

  fail(error: Error): void {
    this.errors.emit(error);
  }
}
