import type { Socket } from 'node:net';

import type { ScopeSimKnobs } from './knobs';

export interface ReplyWriterDeps {
  readonly socket: Socket;
  readonly knobs: () => Readonly<ScopeSimKnobs>;
  /** Called with the bytes of every socket write, as it happens. */
  readonly onWrite: (bytes: Buffer) => void;
  /** A number in [0, 1). */
  readonly random: () => number;
  /** Milliseconds on the simulator's clock. */
  readonly now: () => number;
}

/**
 * The outgoing side of one connection. Every action (reply, raw text, close)
 * runs in the order it was queued, so that a delayed reply never overtakes
 * the one before it; the faults of the knobs (delay, coalescing, separator,
 * chunking) are applied here.
 */
export class ReplyWriter {
  private chain: Promise<void> = Promise.resolve();
  private held: string[] = [];
  private windowTimer: NodeJS.Timeout | undefined;
  private readonly sleepers = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();
  private disposed = false;

  constructor(private readonly deps: ReplyWriterDeps) {}

  /** Queues a reply, due `replyDelayMs` after `receivedAt`. */
  reply(text: string, receivedAt: number): void {
    const due = receivedAt + this.deps.knobs().replyDelayMs;
    this.enqueue(async () => {
      await this.waitUntil(due);
      const knobs = this.deps.knobs();
      this.held.push(text + knobs.separator);
      if (knobs.coalesce <= 1 || this.held.length >= knobs.coalesce) await this.flush();
      else this.armWindow(knobs.coalesceWindowMs);
    });
  }

  /** Queues text to be written exactly as given: no separator, no chunking. */
  raw(text: string): void {
    this.enqueue(async () => {
      await this.flush();
      this.write(Buffer.from(text, 'utf8'));
    });
  }

  /** Ends the connection once the replies queued so far have been written. */
  endAfterPending(receivedAt: number): void {
    const due = receivedAt + this.deps.knobs().replyDelayMs;
    this.enqueue(async () => {
      await this.waitUntil(due);
      await this.flush();
      if (!this.disposed) this.deps.socket.end();
    });
  }

  /** Drops everything still queued; later actions do nothing. */
  dispose(): void {
    this.disposed = true;
    this.held = [];
    if (this.windowTimer) clearTimeout(this.windowTimer);
    this.windowTimer = undefined;
    for (const sleeper of this.sleepers) {
      clearTimeout(sleeper.timer);
      sleeper.wake();
    }
    this.sleepers.clear();
  }

  /** Resolves when every action queued so far has run. */
  idle(): Promise<void> {
    return this.chain;
  }

  private enqueue(action: () => Promise<void>): void {
    this.chain = this.chain.then(() => (this.disposed ? undefined : action())).catch(() => undefined);
  }

  private armWindow(ms: number): void {
    if (this.windowTimer) return;
    this.windowTimer = setTimeout(() => {
      this.windowTimer = undefined;
      this.enqueue(() => this.flush());
    }, ms);
  }

  private async flush(): Promise<void> {
    if (this.windowTimer) clearTimeout(this.windowTimer);
    this.windowTimer = undefined;
    if (this.held.length === 0 || this.disposed) return;
    const bytes = Buffer.from(this.held.join(''), 'utf8');
    this.held = [];
    const sizes = this.chunkSizes(bytes.length);
    let offset = 0;
    for (const size of sizes) {
      if (offset > 0) await this.sleep(this.deps.knobs().chunkGapMs);
      if (this.disposed) return;
      this.write(bytes.subarray(offset, offset + size));
      offset += size;
    }
  }

  /** Sizes that add up to `total`; chunks are cut in bytes, as TCP would, even inside a UTF-8 character. */
  private chunkSizes(total: number): number[] {
    const { chunks, chunkRandomMax } = this.deps.knobs();
    if (chunks === 'off' || (Array.isArray(chunks) && chunks.length === 0)) return [total];
    const sizes: number[] = [];
    let left = total;
    for (let i = 0; left > 0; i += 1) {
      const wanted =
        chunks === 'random'
          ? 1 + Math.floor(this.deps.random() * Math.max(1, chunkRandomMax))
          : Math.max(1, Math.floor((chunks as readonly number[])[i % (chunks as readonly number[]).length] ?? 1));
      const size = Math.min(wanted, left);
      sizes.push(size);
      left -= size;
    }
    return sizes;
  }

  private write(bytes: Buffer): void {
    const { socket } = this.deps;
    if (this.disposed || socket.destroyed || !socket.writable) return;
    socket.write(bytes);
    this.deps.onWrite(Buffer.from(bytes));
  }

  private waitUntil(due: number): Promise<void> {
    return this.sleep(due - this.deps.now());
  }

  private sleep(ms: number): Promise<void> {
    if (ms <= 0 || this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const sleeper = {
        timer: setTimeout(() => {
          this.sleepers.delete(sleeper);
          resolve();
        }, ms),
        wake: resolve,
      };
      this.sleepers.add(sleeper);
    });
  }
}
