import { TEST_FAIL_STARTUP_PARAM, TEST_OPEN_ROUTE_PARAM } from './protocol';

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

/** Test-only: a route ("/demoModeViewfinder") a browser test asks the app to open over home. Only route names pass. */
export function testOpenRouteRequested(
  search: string | undefined = (globalThis as { location?: { search: string } }).location?.search,
): string | undefined {
  const route = new URLSearchParams(search ?? '').get(TEST_OPEN_ROUTE_PARAM);
  return route && /^\/[A-Za-z/]+$/.test(route) ? route : undefined;
}
