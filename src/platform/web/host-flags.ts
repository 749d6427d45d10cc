import { TEST_FAIL_STARTUP_PARAM } from './protocol';

/**
 * Test-only: whether the host was started with --test-fail-startup, which it
 * passes to the page as a query parameter so a browser test can force the
 * start-up failure screen. Read synchronously, before anything else starts.
 */
export function testFailStartupRequested(
  search: string | undefined = (globalThis as { location?: { search: string } }).location?.search,
): boolean {
  return new URLSearchParams(search ?? '').get(TEST_FAIL_STARTUP_PARAM) === '1';
}
