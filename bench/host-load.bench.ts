// The desktop host under hostile load: rounds of 20 WebSocket clients at
// once with bad tokens, origins or hosts; 1,000 requests with hostile paths
// (encoded and double-encoded dots, backslashes, NUL, links out of the data
// folder and the build, very long paths), 20 at a time, across the build,
// the media route and the page's file requests; and message frames that
// announce more than the host takes. The real page works among them.
// Prints what was tried, refused and got through (intrusions, which must be
// 0), the page's checks, and the process's memory (host and clients share
// it) before, at its highest and after, as a ratio to the start.
//
//   npx tsx bench/host-load.bench.ts [requests] [clientRounds]
//
// The suite runs a short form: desktop/host-under-load.test.ts.
import { openPage, startTestHost } from '../desktop/test-kit';
import {
  badTokenClients,
  emptyFigures,
  freshPageWorks,
  hostileRequests,
  oversizedMessage,
  plantTargets,
} from '../desktop/test-support/hostile-load';

const requests = Number(process.argv[2] ?? 1_000);
const clientRounds = Number(process.argv[3] ?? 10);
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const testHost = await startTestHost({ engine: false });
  try {
    await plantTargets(testHost);
    const figures = emptyFigures();
    const page = openPage(testHost).platform;
    await page.files.documentsDirectory();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 50);

    const started = Date.now();
    await Promise.all([
      hostileRequests(testHost, page, requests, figures),
      (async () => {
        for (let round = 0; round < clientRounds; round++) await badTokenClients(testHost, 20, figures);
      })(),
    ]);
    const codes: number[] = [];
    for (let k = 0; k < 20; k++) codes.push(await oversizedMessage(testHost, (257 + k * 100) * 1024 * 1024, figures));
    await freshPageWorks(testHost, figures);
    const elapsed = Date.now() - started;
    clearInterval(sampler);
    const after = process.memoryUsage();

    console.log(`hostile inputs tried: ${figures.tried}`);
    console.log(`  ${requests} requests with hostile paths, ${clientRounds * 20} bad-token WebSocket clients (20 at once), 20 oversized frames (close codes: ${[...new Set(codes)].join(', ')})`);
    console.log(`refused:              ${figures.refused}`);
    console.log(`intrusions:           ${figures.intrusions.length}`);
    for (const intrusion of figures.intrusions.slice(0, 20)) console.log(`  ${intrusion}`);
    console.log(`real page checks:     ${figures.pageChecks}, failed ${figures.pageFailures.length}`);
    for (const failure of figures.pageFailures.slice(0, 10)) console.log(`  ${failure}`);
    console.log(`time:                 ${(elapsed / 1000).toFixed(1)} s`);
    console.log(`rss:                  ${mb(before.rss)} before, ${mb(peakRss)} at most, ${mb(after.rss)} after (peak / start ${(peakRss / before.rss).toFixed(2)})`);
    console.log(`heap used:            ${mb(before.heapUsed)} before, ${mb(after.heapUsed)} after`);
  } finally {
    await testHost.close();
  }
}

void main();
