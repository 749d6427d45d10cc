/**
 * For test files run with `@jest-environment ./jest/real-network-env.js`:
 * gives the file Node's own fetch, FormData, Blob… back, so the node
 * platform's HTTP client reaches real loopback servers.
 */
export function restoreNodeNetworkGlobals(): void {
  const kept = (globalThis as { __nodeNetworkGlobals?: Record<string, unknown> }).__nodeNetworkGlobals;
  if (!kept) throw new Error('this test file needs the docblock "@jest-environment ./jest/real-network-env.js"');
  for (const [name, value] of Object.entries(kept)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  }
}
