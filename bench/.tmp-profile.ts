/*
 * Records a CPU profile of the page's start, from before navigation until the launch page is
 * visible, against a local host with the simulated scope attached. Three loads share one host and
 * browser, each in a fresh context with no cache of its own, and the third one's profile is
 * written as JSON.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { chromium } from 'playwright-core';
import { startHost } from '../desktop/host';
import { simulatedScope } from '../desktop/sim-extension';
import { chromiumPath, VIEWPORT } from '../e2e/harness';

async function main() {
  const webRoot = process.argv[2]!;
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'prof-'));
  const host = await startHost({ port: 0, dataDir, webRoot, log: () => undefined, extensions: [simulatedScope({ log: () => undefined, liveStream: true })] });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so 200 samples every 0.2 ms; it has to be set before the
    // profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(host.url, { waitUntil: 'commit' });
    await page.waitForSelector('[data-testid="launch-page"]', { timeout: 20000 });
    const { profile } = await cdp.send('Profiler.stop');
    if (i === 2) await fs.writeFile('/tmp/perfprof/profile.json', JSON.stringify(profile));
    await context.close();
  }
  await browser.close();
  await host.close();
}
main();
