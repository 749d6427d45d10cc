import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmokeGateOptions {
  ffmpegPath: string;
  /** A folder recordings and stills are written to. */
  folder: string;
  /** The host was told to fail the gate (to try the legacy path). */
  forceFailure?: boolean;
}

type Check = [name: string, passed: boolean, detail?: string];

async function listing(ffmpegPath: string, what: '-decoders' | '-encoders' | '-muxers'): Promise<string> {
  const { stdout } = await run(ffmpegPath, ['-hide_banner', what], { maxBuffer: 8 * 1024 * 1024 });
  return stdout;
}

/** What ffmpeg can do does not change while the host runs: asked once a binary. */
const capabilities = new Map<string, Promise<Check[]>>();

async function ffmpegChecks(ffmpegPath: string): Promise<Check[]> {
  // The four questions at once (each is a start of ffmpeg, about 0.1 s): when the binary does not run,
  // the listings fail as well and only the version check's error is reported.
  const [versionError, decoders = '', muxers = '', encoders = ''] = await Promise.all([
    run(ffmpegPath, ['-hide_banner', '-version']).then(
      () => undefined,
      (error: unknown) => error as Error,
    ),
    ...(['-decoders', '-muxers', '-encoders'] as const).map((what) => listing(ffmpegPath, what).catch(() => '')),
  ]);
  if (versionError) {
    const missing = `${ffmpegPath} does not run: ${versionError.message.split('\n')[0]}`;
    return [['ffmpeg', false, missing], ...['h264-decoder', 'mp4-muxer', 'jpeg-encoder'].map((name): Check => [name, false, 'ffmpeg is missing'])];
  }
  const has = (name: string, text: string, pattern: RegExp, missing: string): Check =>
    pattern.test(text) ? [name, true] : [name, false, missing];
  return [
    ['ffmpeg', true],
    has('h264-decoder', decoders, /^\s*V\S*\s+h264\s/m, 'ffmpeg has no H.264 decoder'),
    has('mp4-muxer', muxers, /^\s*E\s+mp4\s/m, 'ffmpeg cannot write MP4'),
    has('jpeg-encoder', encoders, /^\s*V\S*\s+mjpeg\s/m, 'ffmpeg has no JPEG encoder'),
  ];
}

function capabilitiesOf(ffmpegPath: string): Promise<Check[]> {
  let known = capabilities.get(ffmpegPath);
  if (!known) {
    known = ffmpegChecks(ffmpegPath);
    capabilities.set(ffmpegPath, known);
  }
  return known;
}

/**
 * Starts asking ffmpeg what it can do, so that the page's first smoke gate,
 * which start-up runs a moment after the page opens, finds the answer ready.
 */
export function prefetchFfmpegCapabilities(ffmpegPath: string): void {
  void capabilitiesOf(ffmpegPath);
}

/**
 * The engine's self-test, one line a check: "name: PASS" or
 * "name: FAIL - detail". Every check runs even when an earlier one failed,
 * so the report names everything that is missing.
 */
export async function runSmokeGate(options: SmokeGateOptions): Promise<{ ok: boolean; report: string }> {
  const checks: Check[] = [...(await capabilitiesOf(options.ffmpegPath))];
  try {
    await fs.mkdir(options.folder, { recursive: true });
    const probe = nodePath.join(options.folder, `.smoke-gate-${process.pid}-${Date.now()}`);
    await fs.writeFile(probe, 'ok');
    await fs.rm(probe);
    checks.push(['writable-folder', true]);
  } catch (error) {
    checks.push(['writable-folder', false, (error as Error).message]);
  }
  if (options.forceFailure) checks.push(['host-flag', false, 'the host was started with --fail-smoke-gate']);
  const report = checks.map(([name, passed, detail]) => (passed ? `${name}: PASS` : `${name}: FAIL - ${detail}`)).join('\n');
  return { ok: checks.every(([, passed]) => passed), report };
}
