// The phone's route for a live stream, measured on the node platform: ffmpeg
// publishes to the app's relay on loopback, which carries the stream to
// Debian's nginx-rtmp, against ffmpeg publishing to nginx itself, in the
// same run:
//
//   - CPU: this process (the app's JavaScript, where the relay runs) and the
//     broadcast's ffmpeg, over a stretch live each way;
//   - delay: the age of the simulator's burnt-in clock on the frames an
//     ffmpeg client decodes from the server, each way.
//
//   npx tsx bench/stream-relay.bench.ts [seconds]
//
// Goal: the relay costs at most as much CPU as the broadcast's own ffmpeg
// (≤ 1.0×: a byte pipe must stay cheaper than the copy it carries), and adds
// under 50 ms of delay. Not a test: it prints figures and ratios.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { liveStreamArguments } from '../src/live-view/live-stream/stream-arguments';
import { directTcUrl, openStreamRelay, relayTarget } from '../src/live-view/live-stream/stream-relay';
import { AppLogger } from '../src/logging/app-logger';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { startNginxRtmp, type NginxRtmpServer } from '../tools/rtmp-server/nginx-rtmp';
import { startLiveStream, type SimLiveStream } from '../tools/scope-sim/rtsp/live-stream';

import { stampAgesOf } from './stamp-reader';

const seconds = Number(process.argv[2] ?? 15);
const KEY = 'bench-relay-key';
const TICKS_PER_SECOND = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

function ticksOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The broadcast's ffmpeg: a child of this process that writes FLV. */
function broadcastPid(): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (ppid === process.pid && command.includes(' -f flv ')) return Number(entry);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

interface Way {
  app: number;
  ffmpeg: number;
  delayMs: number;
}

/** A second of silent AAC, looped beside the picture as the app's own silent track is. */
function silentTrack(folder: string): Promise<string> {
  const path = nodePath.join(folder, 'silence.aac');
  return new Promise((resolve, reject) => {
    spawn('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '1', '-c:a', 'aac', path]).once('close', (code) =>
      code === 0 ? resolve(path) : reject(new Error('could not make the silent track')),
    );
  });
}

/** The broadcast's own ffmpeg run (the app's argument list), straight to the server or through the relay. */
async function live(stream: SimLiveStream, server: NginxRtmpServer, viaRelay: boolean): Promise<Way> {
  const dataDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'relay-bench-'));
  const node: NodePlatform = createNodePlatform({ dataDir, ffmpegReachesInternet: !viaRelay });
  installPlatform(node);
  AppLogger.resetForTests();
  const relay = viaRelay ? await openStreamRelay(relayTarget(server.serverUrl)) : null;
  const scopeUrl = `rtsp://127.0.0.1:${stream.port}/QTRNXVideo`;
  const silence = await silentTrack(dataDir);
  const args = relay
    ? liveStreamArguments(scopeUrl, silence, relay.publishAddressFor(server.streamUrl(KEY)), directTcUrl(server.serverUrl))
    : liveStreamArguments(scopeUrl, silence, server.streamUrl(KEY));
  relay?.expectConnection();
  const run = node.ffmpeg.execute(args);
  try {
    await sleep(4000);
    const ffmpegPid = broadcastPid();
    if (ffmpegPid === null) throw new Error('no broadcast ffmpeg found');
    const before = { app: ticksOf(process.pid), ffmpeg: ticksOf(ffmpegPid) };
    await sleep(seconds * 1000);
    const share = (now: number, then: number) => (now - then) / TICKS_PER_SECOND / seconds;
    const figures = { app: share(ticksOf(process.pid), before.app), ffmpeg: share(ticksOf(ffmpegPid), before.ffmpeg) };
    const client = spawn('ffmpeg', ['-v', 'error', '-flags', 'low_delay', '-i', server.streamUrl(KEY), '-map', '0:v:0', '-t', '6', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const ages = await stampAgesOf(client, stream.format.width, stream.format.height);
    return { ...figures, delayMs: median(ages) };
  } finally {
    run.cancel();
    await run.done;
    await relay?.close();
    await node.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const stream = await startLiveStream({ settings: () => ({ sceneMode: 0, magnificationRate: 10, brightness: 3, contrast: 3, palette: 0 }) });
  const server = await startNginxRtmp({ keys: [KEY] });
  try {
    const direct = await live(stream, server, false);
    const relayed = await live(stream, server, true);
    const pct = (share: number) => `${(share * 100).toFixed(1).padStart(5)} %`;
    console.log(`live stream, ${stream.format.width}x${stream.format.height} at ${stream.format.fps} fps on loopback, ${seconds} s a stretch`);
    console.log('                                 app process   broadcast ffmpeg   clock age read back from the server');
    console.log(`  ffmpeg publishing itself       ${pct(direct.app)}          ${pct(direct.ffmpeg)}            ${direct.delayMs.toFixed(0)} ms`);
    console.log(`  through the relay              ${pct(relayed.app)}          ${pct(relayed.ffmpeg)}            ${relayed.delayMs.toFixed(0)} ms`);
    const relayCost = Math.max(0, relayed.app - direct.app);
    const ratio = relayCost / relayed.ffmpeg;
    const added = relayed.delayMs - direct.delayMs;
    console.log(`the relay's own CPU: ${pct(relayCost)} of a core, ${ratio.toFixed(2)}× the broadcast's ffmpeg   goal ≤ 1.0 ${ratio <= 1 ? 'met' : 'NOT met'}`);
    console.log(`delay the relay adds: ${added.toFixed(0)} ms   goal < 50 ms ${added < 50 ? 'met' : 'NOT met'}`);
  } finally {
    await server.stop();
    await stream.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
