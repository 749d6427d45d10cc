/*
 * Puts a single shared host under many bad requests at once and checks that all are refused while
 * real pages go on working. The helpers count into a figures object, fresh for each test, and the
 * assertions read the totals from it.
 */
import { openPage, startTestHost, type TestHost } from './test-kit';
import {
  badTokenClients,
  emptyFigures,
  freshPageWorks,
  hostileRequests,
  hostileSitePaths,
  oversizedMessage,
  plantTargets,
} from './test-support/hostile-load';

// The short form: bench/host-load.bench.ts runs the full load and prints the memory figures.
let testHost: TestHost;

beforeAll(async () => {
  testHost = await startTestHost({ engine: false });
  await plantTargets(testHost);
});

afterAll(() => testHost.close());

test('20 WebSocket clients at once with bad tokens, origins or hosts are all refused', async () => {
  const figures = emptyFigures();
  await badTokenClients(testHost, 20, figures);
  expect(figures).toMatchObject({ tried: 20, refused: 20, intrusions: [] });
});

test('hostile paths, 20 at a time, are refused with nothing from outside, while the real page keeps working', async () => {
  const page = openPage(testHost).platform;
  const figures = emptyFigures();
  // Every site path once, and as many media addresses and file requests again.
  const count = hostileSitePaths().length * 4;
  await hostileRequests(testHost, page, count, figures);
  expect(figures.intrusions).toEqual([]);
  expect(figures.pageFailures).toEqual([]);
  expect(figures.refused).toBe(figures.tried);
  expect(figures.tried).toBe(count);
  // Without this, an empty `pageFailures` could simply mean that the page was never checked.
  expect(figures.pageChecks).toBeGreaterThan(0);
}, 60_000);

test('a message announcing more than the host takes closes the socket at once, and a new page works after it', async () => {
  const figures = emptyFigures();
  // 300 MiB is over the host's limit of 256 MiB for one message; 1009 is the WebSocket close code
  // for a message that is too big.
  expect(await oversizedMessage(testHost, 300 * 1024 * 1024, figures)).toBe(1009);
  await freshPageWorks(testHost, figures);
  expect(figures.pageFailures).toEqual([]);
});
