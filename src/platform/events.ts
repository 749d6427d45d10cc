/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/**
 * A tiny synchronous listener set. Adapters use it to deliver socket, channel
 * and progress events on the one event loop, in the order they arrive.
 */
export class ListenerSet<T extends unknown[]> {
  private readonly listeners = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(...args: T): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}
