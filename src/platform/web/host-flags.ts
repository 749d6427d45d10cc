import { TEST_FAIL_STARTUP_PARAM, TEST_FONT_SCALE_PARAM, TEST_OPEN_ROUTE_PARAM } from './protocol';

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

/** Test-only: the phone's font scale the preview's texts play (from 1 to 2); undefined when not asked for. */
export function testFontScaleRequested(
  search: string | undefined = (globalThis as { location?: { search: string } }).location?.search,
): number | undefined {
  const scale = Number(new URLSearchParams(search ?? '').get(TEST_FONT_SCALE_PARAM));
  return Number.isFinite(scale) && scale >= 1 && scale <= 2 ? scale : undefined;
}
