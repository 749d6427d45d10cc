// A scope that floods the control link: a burst of replies (200,000 by
// default) handled by the app with its event log writing to a real file, on
// the node platform. Prints how long the loop was held at most while the
// burst was worked through (a timer asks for a turn every millisecond), the
// whole time against the reference (the same frames only parsed, in one go),
// and the event log's files at the end.
//
//   npx tsx bench/frame-burst.bench.ts [frames]
//
// Not a test: it prints the figures and the ratio and asserts nothing.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';

import { msgChannelCount } from '../src/device-link/framing';
import { setDeviceSocket } from '../src/device-link/link-state';
import { handleDeviceSocketChunk } from '../src/device-link/replies';
import { MemorySocket } from '../src/device-link/test-helpers/memory-socket';
import { AppLogger } from '../src/logging/app-logger';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';

const count = Number(process.argv[2] ?? 200_000);

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-burst-'));
  installPlatform(createNodePlatform({ dataDir }));
  const mirror = console.log;
  console.log = () => undefined;
  await AppLogger.init();
  setDeviceSocket(new MemorySocket());

  const frames = Array.from({ length: count }, (_, i) => `{"msg_id":6,"cseq":10,"status":200,"value":${i % 7}}`);
  const parseStarted = performance.now();
  for (const frame of frames) JSON.parse(frame);
  const parseMs = performance.now() - parseStarted;

  // Chunks of about 50 KB, as TCP hands them over, each in an event of its own as fast as the loop takes them.
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < count; i += 1000) chunks.push(encoder.encode(frames.slice(i, i + 1000).join('')));

  let longestHoldMs = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestHoldMs = Math.max(longestHoldMs, now - last);
    last = now;
  }, 1);
  const before = msgChannelCount();
  const started = performance.now();
  const handled: Promise<void>[] = [];
  for (const chunk of chunks) {
    handled.push(handleDeviceSocketChunk(chunk));
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(handled);
  const handledMs = performance.now() - started;
  clearInterval(ticker);
  const logged = performance.now();
  await AppLogger.log('bench.burst.done');
  const logDrainMs = performance.now() - logged;

  const logDir = nodePath.join(dataDir, 'documents', 'ZORVA-GS', 'logs');
  const logFiles = await fs.readdir(logDir);
  const sizes = await Promise.all(logFiles.map(async (name) => `${name} ${((await fs.stat(nodePath.join(logDir, name))).size / 1048576).toFixed(2)} MiB`));
  console.log = mirror;
  console.log(`frames: ${msgChannelCount() - before} of ${count}, in ${chunks.length} chunks`);
  console.log(`handled in ${handledMs.toFixed(0)} ms; reference (parse only) ${parseMs.toFixed(0)} ms; ratio ${(handledMs / parseMs).toFixed(1)}`);
  console.log(`longest hold of the loop while handling: ${longestHoldMs.toFixed(1)} ms`);
  console.log(`event log written ${logDrainMs.toFixed(0)} ms after the last frame; files: ${sizes.join(', ')}`);
  await fs.rm(dataDir, { recursive: true, force: true });
}

void main();
