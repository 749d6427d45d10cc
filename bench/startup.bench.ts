// Start-up of the desktop preview as `npm start` runs it (the host in its own
// process, with the simulated scope and the live-video engine on), step by
// step from the page's first byte to the first screen (the launch page) and on
// to the home card showing the scope connected. The current tree and a
// reference are measured in the same run, alternately, each run with a host
// process of its own (so the host's one-time work, such as the engine's
// ffmpeg checks, is paid as a fresh `npm start` pays it) and a fresh browser
// context (a cold cache, as a new port gives).
//
//   npx tsx bench/startup.bench.ts [--runs N] [--reference COMMIT | --reference-dist DIR] [--keep-reference]
//
// The reference:
//   --reference COMMIT    (default: main) that commit's tree is exported with `git archive` into a
//                         temporary folder that borrows this tree's node_modules (or runs npm ci there
//                         when it locks a package this tree does not have installed); its web bundle is
//                         built there with its own `npx expo export --platform web`, and it runs with
//                         its own host, so the host's changes are measured too. The folder is removed
//                         at the end unless --keep-reference is given (it then prints where it is, and
//                         --reference-dist can reuse its dist/ later).
//   --reference-dist DIR  an existing web build, served by this tree's host: only the page's side
//                         of the change is measured then.
// The current tree's dist/ is built first when it is missing (after changing
// app code: rm -rf dist && npm run -s web:build).
//
// Each side first runs once to store the first-run choice and the scope (and
// once more to warm the machine's caches), so the measured runs are those of
// an owner whose scope is known. The page's console stays in the page, as in a
// browser without a debugger: forwarding each event-log line to the bench
// costs the page's thread (STARTUP_BENCH_CONSOLE=1 forwards it). Figures are
// medians in ms after the page's first byte; the ratio is current / reference.
// Not a test: it prints figures and ratios and asserts nothing. Goal: the
// first screen at ≤ 0.5 × the reference.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath, ensureWebBuild, VIEWPORT } from '../e2e/harness';

const run = promisify(execFile);
const repo = nodePath.resolve(__dirname, '..');

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const index = args.indexOf(name);
  return index === -1 ? undefined : args[index + 1];
}

const runs = Number(option('--runs') ?? 7);
const referenceCommit = option('--reference') ?? 'main';
const referenceDistOption = option('--reference-dist');
const keepReference = process.argv.includes('--keep-reference');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** One way of starting the preview: which host program serves which bundle. */
interface Side {
  label: string;
  /** The tree whose desktop/main.ts is run. */
  hostRoot: string;
  webRoot: string;
  dataDir: string;
}

interface Sample {
  /** Mark name → ms after the document's first byte. */
  marks: Map<string, number>;
  /** ms from spawning the host to its address line. */
  hostReadyMs: number;
  /** The JavaScript the page loads before it runs, and all it has loaded by the home card. */
  eagerBytes: number;
  allBytes: number;
}

/** The milestones every start-up passes, as the bench names them, and what makes each one. */
const DOM_MARKS: [name: string, selector: string][] = [
  ['launch page shown', '[data-testid="launch-page"]'],
  ['home shown', '[data-testid="home-product-card"]'],
  ['home card connected', '[data-testid="online-dot"]'],
];

/** The events of the event log whose time is a step of start-up; each is taken the first time it appears. */
const LOG_EVENTS = [
  'app.logger.initialized',
  'app.main.start',
  'app.mediaBackend.fuse.tripped',
  'app.mediaBackend.decided',
  'app.runApp.start',
  'app.runApp.completed',
  'app.launchPage.initState',
  'app.launchPage.navigation.completed',
  'device.socket.connect.completed',
  'device.server.handshake.completed',
  'gst.prewarm.start',
  'gst.prewarm.completed',
];

/**
 * Runs in the page before its own script: marks the first time of each
 * event-log line (the log mirrors every line to the console), of the host's
 * WebSockets opening, and of each screen appearing (in the DOM, then painted).
 * Plain JavaScript in a string: the page runs it as written, without the
 * helpers a TypeScript loader adds to functions.
 */
const PAGE_RECORDER = `(function (settings) {
  var marks = {};
  globalThis.zorvaStartup = marks;
  function mark(name) { if (!(name in marks)) marks[name] = performance.now(); }
  var wanted = new Set(settings.logEvents);
  var log = console.log.bind(console);
  console.log = function () {
    var first = arguments[0];
    if (typeof first === 'string') {
      var found = /^\\{"ts":"[^"]*","event":"([^"]+)"/.exec(first);
      if (found && wanted.has(found[1])) mark(found[1]);
    }
    if (settings.forwardConsole) return log.apply(null, arguments);
  };
  var NativeSocket = WebSocket;
  function MarkedSocket(url, protocols) {
    var socket = new NativeSocket(url, protocols);
    var path = new URL(String(url)).pathname;
    mark('websocket ' + path + ' opening');
    socket.addEventListener('open', function () { mark('websocket ' + path + ' open'); }, { once: true });
    return socket;
  }
  MarkedSocket.prototype = NativeSocket.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (key) { MarkedSocket[key] = NativeSocket[key]; });
  globalThis.WebSocket = MarkedSocket;
  var pending = settings.domMarks.slice();
  var observer = new MutationObserver(function () {
    for (var index = pending.length - 1; index >= 0; index--) {
      var name = pending[index][0];
      if (!document.querySelector(pending[index][1])) continue;
      pending.splice(index, 1);
      mark(name + ' (in the DOM)');
      // The next frame is the one that shows it.
      requestAnimationFrame(function (shown) { return function () { setTimeout(function () { mark(shown); }); }; }(name));
    }
    if (pending.length === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})`;

async function startHostProcess(side: Side): Promise<{ child: ChildProcess; url: string; readyMs: number }> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'desktop/main.ts', '--no-open', '--port', '0', '--data-dir', side.dataDir, '--web-root', side.webRoot],
    { cwd: side.hostRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const errors: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    errors.push(text);
    errors.splice(0, Math.max(0, errors.length - 20));
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const found = /desktop preview: (\S+)/.exec(line);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the ${side.label} host exited with ${code}:\n${errors.join('')}`)));
  });
  return { child, url, readyMs: performance.now() - started };
}

async function stopHostProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Runs until the home card shows the scope connected, or (the first run of a data folder) until the first route is open. */
async function measure(browser: Browser, side: Side, firstRun = false): Promise<Sample> {
  const host = await startHostProcess(side);
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    if (process.env.STARTUP_BENCH_DEBUG) {
      page.on('pageerror', (error) => console.error('pageerror', error));
      page.on('console', (message) => console.error('console', message.text().slice(0, 200)));
    }
    await page.addInitScript({ content: `${PAGE_RECORDER}(${JSON.stringify({ domMarks: DOM_MARKS, logEvents: LOG_EVENTS, forwardConsole: process.env.STARTUP_BENCH_CONSOLE === "1" })});` });
    await page.goto(host.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (until) => until in ((globalThis as { zorvaStartup?: Record<string, number> }).zorvaStartup ?? {}),
      firstRun ? 'app.launchPage.navigation.completed' : 'home card connected',
      { timeout: 30_000, polling: 100 },
    ).catch(async (error: unknown) => {
      const seen = await page.evaluate(() => (globalThis as { zorvaStartup?: Record<string, number> }).zorvaStartup).catch(() => undefined);
      throw new Error(`${side.label}: ${String(error)}\nmarks so far: ${JSON.stringify(seen)}`);
    });
    // The scope's device information is stored a moment after it connects.
    if (firstRun) await page.waitForTimeout(2000);
    const timeline = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const marks: Record<string, number> = { ...(globalThis as { zorvaStartup?: Record<string, number> }).zorvaStartup };
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) =>
        /\/_expo\/static\/js\/web\/.*\.js$/.test(entry.name),
      );
      // The page's own scripts run before DOMContentLoaded; the screens' parts are loaded after the first screen.
      const eager = scripts.filter((entry) => entry.responseEnd <= navigation.domContentLoadedEventStart);
      marks['document received'] = navigation.responseEnd;
      if (eager.length > 0) marks['bundle received'] = Math.max(...eager.map((entry) => entry.responseEnd));
      marks['bundle run (DOMContentLoaded)'] = navigation.domContentLoadedEventStart;
      if (eager.length < scripts.length) marks['screen parts received'] = Math.max(...scripts.map((entry) => entry.responseEnd));
      // (No named helpers in here: the page runs this as the TypeScript loader left it.)
      return {
        firstByte: navigation.responseStart,
        marks,
        eagerBytes: eager.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        allBytes: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      };
    });
    const marks = new Map(Object.entries(timeline.marks).map(([name, at]) => [name, at - timeline.firstByte] as const));
    return { marks, hostReadyMs: host.readyMs, eagerBytes: timeline.eagerBytes, allBytes: timeline.allBytes };
  } finally {
    await context.close();
    await stopHostProcess(host.child);
  }
}

/** Whether every package the tree in `folder` locks is installed here at the same version. */
async function installedHere(folder: string): Promise<boolean> {
  type Lock = { packages?: Record<string, { version?: string }> };
  const read = async (root: string) => JSON.parse(await fs.readFile(nodePath.join(root, 'package-lock.json'), 'utf8')) as Lock;
  const [theirs, ours] = await Promise.all([read(folder), read(repo)]);
  return Object.entries(theirs.packages ?? {}).every(
    ([path, entry]) => path === '' || ours.packages?.[path]?.version === entry.version,
  );
}

/** A commit's tree with this tree's node_modules (or its own, when it locks other packages), its web bundle built with its own export. */
async function prepareReferenceTree(commit: string): Promise<string> {
  const { stdout } = await run('git', ['rev-parse', '--short', commit], { cwd: repo });
  const folder = await fs.mkdtemp(nodePath.join(os.tmpdir(), `zorva-startup-ref-${stdout.trim()}-`));
  await run('/bin/sh', ['-c', `git archive --format=tar "$0" | tar -x -C "$1"`, commit, folder], { cwd: repo, maxBuffer: 1 << 20 });
  if (await installedHere(folder)) {
    await fs.symlink(nodePath.join(repo, 'node_modules'), nodePath.join(folder, 'node_modules'));
  } else {
    process.stdout.write(`the reference's packages differ from this tree's: npm ci in ${folder}…\n`);
    await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: folder, maxBuffer: 64 * 1024 * 1024 });
  }
  process.stdout.write(`building the reference (${commit} = ${stdout.trim()}) in ${folder}…\n`);
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: folder,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  return folder;
}

async function folderBytes(folder: string): Promise<number> {
  const { stdout } = await run('du', ['-sb', folder]);
  return Number(stdout.split('\t')[0]);
}

const format = (ms: number) => (Number.isNaN(ms) ? '-' : ms.toFixed(0));
const ratio = (current: number, reference: number) => (Number.isNaN(current) || Number.isNaN(reference) ? '-' : (current / reference).toFixed(2));

async function main(): Promise<void> {
  await ensureWebBuild();
  const scratch = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-startup-bench-'));
  let referenceTree: string | undefined;
  let browser: Browser | undefined;
  try {
    let reference: Side;
    if (referenceDistOption) {
      reference = { label: 'reference', hostRoot: repo, webRoot: nodePath.resolve(referenceDistOption), dataDir: nodePath.join(scratch, 'reference') };
    } else {
      referenceTree = await prepareReferenceTree(referenceCommit);
      reference = { label: 'reference', hostRoot: referenceTree, webRoot: nodePath.join(referenceTree, 'dist'), dataDir: nodePath.join(scratch, 'reference') };
    }
    const current: Side = { label: 'current', hostRoot: repo, webRoot: nodePath.join(repo, 'dist'), dataDir: nodePath.join(scratch, 'current') };
    const sides = [reference, current];

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // The first run of each side stores the first-run choice and the scope, the second warms the
    // machine's caches; neither is counted.
    for (const side of sides) {
      await measure(browser, side, true);
      await measure(browser, side);
    }

    const samples = new Map<Side, Sample[]>(sides.map((side) => [side, []]));
    for (let round = 0; round < runs; round++) {
      // Alternate which side goes first, so a drift of the machine's load falls on both.
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) samples.get(side)!.push(await measure(browser, side));
      process.stdout.write(`run ${round + 1}/${runs}\r`);
    }

    const medianOf = (side: Side, name: string) =>
      median(samples.get(side)!.flatMap((sample) => (sample.marks.has(name) ? [sample.marks.get(name)!] : [])));
    const names = [...new Set(sides.flatMap((side) => samples.get(side)!.flatMap((sample) => [...sample.marks.keys()])))];
    const order = (name: string) => Math.min(...sides.map((side) => medianOf(side, name)).filter((value) => !Number.isNaN(value)));
    names.sort((a, b) => order(a) - order(b));

    const width = Math.max(...names.map((name) => name.length), 30);
    process.stdout.write(`\nStart-up of the preview, ${runs} runs a side, medians in ms after the page's first byte\n`);
    process.stdout.write(`reference: ${referenceDistOption ? `${reference.webRoot} (served by this tree's host)` : `${referenceCommit}, its own bundle and host`}\n\n`);
    process.stdout.write(`${'step'.padEnd(width)}  reference    current   ratio\n`);
    for (const name of names) {
      const ref = medianOf(reference, name);
      const cur = medianOf(current, name);
      process.stdout.write(`${name.padEnd(width)}  ${format(ref).padStart(9)}  ${format(cur).padStart(9)}  ${ratio(cur, ref).padStart(6)}\n`);
    }
    const hostReady = (side: Side) => median(samples.get(side)!.map((sample) => sample.hostReadyMs));
    process.stdout.write(
      `${'host started (spawn to address)'.padEnd(width)}  ${format(hostReady(reference)).padStart(9)}  ${format(hostReady(current)).padStart(9)}  ${ratio(hostReady(current), hostReady(reference)).padStart(6)}\n`,
    );

    process.stdout.write('\nSizes (bytes)\n');
    const sizeRow = (label: string, ref: number, cur: number) =>
      process.stdout.write(`${label.padEnd(34)} ${String(ref).padStart(10)}  ${String(cur).padStart(10)}  ${ratio(cur, ref)}\n`);
    const first = (side: Side) => samples.get(side)![0]!;
    process.stdout.write(`${''.padEnd(34)}  reference     current  ratio\n`);
    sizeRow('JS before the first screen', first(reference).eagerBytes, first(current).eagerBytes);
    sizeRow('JS by the home card', first(reference).allBytes, first(current).allBytes);
    const ref = await folderBytes(reference.webRoot);
    const cur = await folderBytes(current.webRoot);
    sizeRow('web build (dist/, assets included)', ref, cur);

    const firstScreen = 'launch page shown';
    const connected = 'home card connected';
    process.stdout.write(
      `\nfirst screen: ${ratio(medianOf(current, firstScreen), medianOf(reference, firstScreen))} × the reference (goal ≤ 0.5); ` +
        `home card connected: ${ratio(medianOf(current, connected), medianOf(reference, connected))} ×\n`,
    );
  } finally {
    await browser?.close();
    await fs.rm(scratch, { recursive: true, force: true });
    if (referenceTree) {
      if (keepReference) process.stdout.write(`the reference tree stays in ${referenceTree}\n`);
      else await fs.rm(referenceTree, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
