/** Raised by a port that this platform does not offer (yet). */
export class PortUnavailableError extends Error {
  constructor(
    readonly port: string,
    cause?: Error,
  ) {
    super(`${port} is not available on this platform`, cause ? { cause } : undefined);
    this.name = 'PortUnavailableError';
  }
}

/**
 * A stand-in whose every method rejects (or throws, for synchronous members)
 * with PortUnavailableError. Adapters use it for ports that a later piece of
 * work fills in, so the type stays complete and a call fails loudly.
 */
export function unavailablePort<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined; // not a thenable
      return () => {
        throw new PortUnavailableError(`${port}.${String(member)}`);
      };
    },
  });
}
