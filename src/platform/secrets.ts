/**
 * A small store for secrets (a streaming service's stream key): kept apart
 * from the preference store, which is plain text, and never written to any
 * log. On the phone it is Android's own encrypted storage; in the preview a
 * file of the host's data folder that only its owner may read.
 */
export interface SecretStorePort {
  /** null when nothing is stored under the name. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The names a secret may have on every adapter (the phone's store takes no others). */
export const SECRET_NAME_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

export function checkSecretName(name: string): void {
  if (!SECRET_NAME_PATTERN.test(name)) throw new Error(`"${name}" is not a name a secret may have`);
}
