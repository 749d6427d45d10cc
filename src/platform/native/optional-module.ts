import { PortUnavailableError } from '../unavailable';

/**
 * A native package loaded on first use instead of at import time.
 *
 * Expo modules look their native half up when their JavaScript is first
 * required and throw when it is not in the build ("Cannot find native module
 * ..."). Imported at the top of an adapter, one missing module would stop the
 * whole app before the first screen. Loaded through here, it makes only its
 * own port answer "unavailable".
 */
export interface OptionalModule<T> {
  /** The package, or null when it cannot be loaded on this phone. */
  get(): T | null;
  /** The package; throws PortUnavailableError (with the load failure as cause) when it is missing. */
  require(): T;
  /** Why the package could not be loaded; null while it loads (or was not tried). */
  failure(): Error | null;
}

export function optionalModule<T>(name: string, load: () => T): OptionalModule<T> {
  let tried = false;
  let loaded: T | null = null;
  let failure: Error | null = null;

  const attempt = () => {
    if (tried) return;
    tried = true;
    try {
      loaded = load();
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
  };

  return {
    get() {
      attempt();
      return loaded;
    },
    require() {
      attempt();
      if (loaded === null) {
        throw new PortUnavailableError(name, failure ?? undefined);
      }
      return loaded;
    },
    failure() {
      attempt();
      return failure;
    },
  };
}
