/**
 * Takes the user name and password out of every address in a text:
 * "https://user:secret@host/p" becomes "https://***@host/p". A package
 * address the update server hands out may carry credentials, and the texts
 * that mention it (log fields, error messages, stacks, toasts) must not.
 *
 * The user part runs to the last "@" before the address's host ends (as the
 * HTTP stacks read it), so a password with an "@" in it goes whole.
 */
export function redactCredentials(text: string): string {
  return text.replace(/\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^\s/\\?#"'<>]*@/g, '$1***@');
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
