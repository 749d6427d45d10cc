/**
 * Takes the user name and password out of every address in a text:
 * "https://user:secret@host/p" becomes "https://***@host/p". A package
 * address the update server hands out may carry credentials, and the texts
 * that mention it (log fields, error messages, stacks, toasts) must not.
 *
 * The user part runs to the last "@" before the address's host ends (as the
 * HTTP stacks read it), so a password with an "@" in it goes whole.
 *
 * A streaming address carries its secret in the path instead
 * ("rtmp://host/app/<stream key>"): of an rtmp:// or rtmps:// address only
 * the server and its first path segment (the application) are kept. Secrets
 * the app holds that may also turn up bare (a stream key quoted by ffmpeg or
 * a server) are registered with `redactSecret` and replaced wherever they
 * appear.
 */
export function redactCredentials(text: string): string {
  let redacted = text
    .replace(/\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^\s/\\?#"'<>]*@/g, '$1***@')
    .replace(/\b(rtmps?:\/\/[^\s/\\?#"'<>]+\/[^\s/\\?#"'<>]+)[/?](?:[^\s"'<>:]|:(?!\s|$))*/gi, '$1/***');
  for (const secret of secrets) redacted = redacted.split(secret).join('***');
  return redacted;
}

/** Secrets shorter than this are not looked for alone: "ab" would blank half the log. */
const SHORTEST_SECRET = 4;
const secrets = new Set<string>();

/** From now on the text of `secret` is taken out of every log line and toast, wherever it appears. */
export function redactSecret(secret: string): void {
  if (secret.length >= SHORTEST_SECRET) secrets.add(secret);
}

/**
 * Tests only: forgets the registered secrets. The app itself never forgets
 * one, not even a replaced stream key: lines still queued may quote it.
 */
export function forgetRedactedSecretsForTests(): void {
  secrets.clear();
}

/** Every text inside a log field, redacted; other values as they are. */
export function redactValue<T>(value: T): T {
  if (typeof value === 'string') return redactCredentials(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => redactValue(item)) as T;
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, item]) => [key, redactValue(item)])) as T;
  }
  return value;
}
