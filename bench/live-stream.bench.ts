// Going live from the desktop preview against Debian's nginx with its RTMP
// module on loopback, each figure beside a reference measured in the same run:
//
//   - CPU: this process (the host, with the simulator beside it) and its
//     ffmpeg children, over a stretch on the home page (the baseline: the
//     simulator's own cost), one with the viewfinder open (the live view
//     alone) and one while live. The host's cost is a stretch's CPU less the
//     baseline's; Chromium and the simulator's own children are left out.
//   - delay: the age of the simulator's burnt-in clock on the frames an
//     ffmpeg client decodes from the server, against the same client on the
//     scope's stream itself.
//
//   npx tsx bench/live-stream.bench.ts [seconds]
//
// Goal: the CPU while live ≤ 1.2 × the live view alone (the picture is
// copied, never encoded), over the whole preview: the host's own share of
// the live view is under 1 % of a core, too small to divide by. The
// re-encoding of the same picture is printed as the reference a copy
// stays far below. Not a test: it prints figures and ratios.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';

import { simulatedScope } from '../desktop/sim-extension';
import { LOW_DELAY_INPUT } from '../desktop/live-engine/preview-connection';
import { saveLiveStreamInSettings } from '../e2e/live-stream-kit';
import { openSeededPreview, openViewfinderFromHome } from '../e2e/viewfinder-kit';
import { startNginxRtmp } from '../tools/rtmp-server/nginx-rtmp';
import type { SimulatedScope } from '../tools/scope-sim';

import { stampAgesOf } from './stamp-reader';

const seconds = Number(process.argv[2] ?? 15);
const KEY = 'bench-live-key';
const TICKS_PER_SECOND = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

interface ProcessInfo {
  pid: number;
  ppid: number;
  ticks: number;
  command: string;
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: read the fields after it.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      found.push({ pid: Number(entry), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), command });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

interface Figures {
  node: number;
  engine: number;
  broadcast: number;
  chromium: number;
}

/** CPU ticks so far of this process, of each ffmpeg child the host started (by role) and of the page's Chromium. */
function hostTicks(): Figures {
  const all = processes();
  const byPid = new Map(all.map((info) => [info.pid, info]));
  const descends = (info: ProcessInfo): boolean => {
    for (let at: ProcessInfo | undefined = info; at; at = byPid.get(at.ppid)) if (at.ppid === process.pid) return true;
    return false;
  };
  const figures = { node: byPid.get(process.pid)?.ticks ?? 0, engine: 0, broadcast: 0, chromium: 0 };
  for (const info of all) {
    if (!descends(info)) continue;
    if (/chrom/i.test(info.command.split(' ')[0]!)) figures.chromium += info.ticks;
    if (!/\bffmpeg\b/.test(info.command)) continue;
    // The host's runs read an RTSP stream (the scope's, or the engine's relay of it); the simulator's own ffmpeg draws it.
    if (!info.command.includes('rtsp://')) continue;
    if (process.env.BENCH_DEBUG) console.log(info.command);
    if (info.command.includes(' -f flv ')) figures.broadcast += info.ticks;
    else figures.engine += info.ticks;
  }
  return figures;
}

/** Share of one core over a stretch, from two tick readings. */
async function stretch(): Promise<Figures> {
  const before = hostTicks();
  await sleep(seconds * 1000);
  const after = hostTicks();
  const share = (a: number, b: number) => (b - a) / TICKS_PER_SECOND / seconds;
  return {
    node: share(before.node, after.node),
    engine: share(before.engine, after.engine),
    broadcast: share(before.broadcast, after.broadcast),
    chromium: share(before.chromium, after.chromium),
  };
}

/** An ffmpeg client decoding a stream: the clock's age on each frame it decodes. */
function clockAges(url: string, inputFlags: string[], width: number, height: number, forSeconds: number): Promise<number[]> {
  const child = spawn('ffmpeg', ['-v', 'error', ...inputFlags, '-i', url, '-map', '0:v:0', '-t', String(forSeconds), '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return stampAgesOf(child, width, height);
}

/** The reference a copy is held against: the same stream re-encoded (as a stream without a copy would be), its CPU share. */
async function encodeShare(url: string): Promise<number> {
  const child = spawn('ffmpeg', ['-v', 'error', ...LOW_DELAY_INPUT, '-i', url, '-map', '0:v:0', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-f', 'null', '-'], {
    stdio: 'ignore',
  });
  const ticks = () => {
    const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  };
  await sleep(2000);
  const before = ticks();
  await sleep(seconds * 1000);
  const after = ticks();
  child.kill('SIGKILL');
  return (after - before) / TICKS_PER_SECOND / seconds;
}

async function main(): Promise<void> {
  const server = await startNginxRtmp({ keys: [KEY] });
  let scope: SimulatedScope | undefined;
  const preview = await openSeededPreview({
    host: { extensions: [simulatedScope({ liveStream: true, onStarted: (started) => (scope = started) })] },
  });
  try {
    await preview.page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await saveLiveStreamInSettings(preview.page, server.serverUrl, KEY);
    const live = scope!.live!;
    // Past the start-up's own work (launch page, handshake, the engine's warm connection).
    await sleep(6000);
    const baseline = await stretch();

    await openViewfinderFromHome(preview, scope!);
    await sleep(2000);
    const viewing = await stretch();

    await preview.page.getByTestId('viewfinder-live').click();
    await preview.page.getByTestId('viewfinder-live-dot').waitFor({ timeout: 30_000 });
    await sleep(2000);
    const broadcasting = await stretch();

    const encoding = await encodeShare(live.url);
    const direct = await clockAges(live.url, LOW_DELAY_INPUT, live.format.width, live.format.height, 6);
    const viaServer = await clockAges(server.streamUrl(KEY), ['-flags', 'low_delay'], live.format.width, live.format.height, 6);

    const pct = (share: number) => `${(share * 100).toFixed(1).padStart(5)} %`;
    console.log(`live stream, ${live.format.width}x${live.format.height} at ${live.format.fps} fps on loopback, ${seconds} s a stretch`);
    console.log('CPU, share of one core         node (host + simulator)   host ffmpeg (live view)   host ffmpeg (broadcast)   Chromium (page)');
    for (const [name, figures] of [['home page (baseline)', baseline], ['live view alone', viewing], ['live view and live', broadcasting]] as const) {
      console.log(
        `  ${name.padEnd(28)} ${pct(figures.node).padStart(20)} ${pct(figures.engine).padStart(25)} ${pct(figures.broadcast).padStart(25)} ${pct(figures.chromium).padStart(17)}`,
      );
    }
    // The page's Chromium is the preview's player of the live view; the simulator's share of this process is
    // about the baseline's, but that share wavers by a few % of a core, more than the host's own live-view work.
    const whole = (figures: Figures) => figures.node - baseline.node + figures.engine + figures.broadcast + figures.chromium;
    const ratio = whole(broadcasting) / whole(viewing);
    console.log(
      `the preview (host, its ffmpeg, the page), live view alone → live: ${pct(whole(viewing))} → ${pct(whole(broadcasting))}   ` +
        `${ratio.toFixed(2)}×   goal ≤ 1.2 ${ratio <= 1.2 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `going live adds to the host: node ${pct(broadcasting.node - viewing.node)}, ffmpeg ${pct(broadcasting.engine + broadcasting.broadcast - viewing.engine)} of a core`,
    );
    console.log(`the broadcast's own ffmpeg: ${pct(broadcasting.broadcast)} of a core; re-encoding the same picture (libx264 veryfast): ${pct(encoding)}`);
    console.log(`clock age, ffmpeg client on the scope's stream: ${median(direct).toFixed(0)} ms (${direct.length} frames)`);
    console.log(`clock age, ffmpeg client on the server's stream: ${median(viaServer).toFixed(0)} ms (${viaServer.length} frames)`);
    console.log(`extra delay through the server: ${(median(viaServer) - median(direct)).toFixed(0)} ms`);
  } finally {
    await preview.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
