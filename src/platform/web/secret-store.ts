import type { SecretStorePort } from '../secrets';
import type { HostConnection } from './host-connection';

/** The host keeps the secrets in its data folder, readable by its owner only. */
export function createWebSecretStore(connection: HostConnection): SecretStorePort {
  return {
    get: (name) => connection.request('secrets.get', [name]),
    set: (name, value) => connection.request('secrets.set', [name, value]),
    remove: (name) => connection.request('secrets.remove', [name]),
  };
}
