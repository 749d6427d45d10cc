/**
 * Browser tests of the desktop preview: the real web build, served by the real
 * host on a free port with a fresh data folder, in Debian's Chromium.
 */
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startHost, type HostHandle, type HostOptions } from '../desktop/host';

const ROOT = nodePath.resolve(__dirname, '..');
const WEB_ROOT = nodePath.join(ROOT, 'dist');
const SCREENSHOTS = nodePath.join(ROOT, 'test-output', 'screenshots');

/** The app is laid out for a landscape phone of 812 × 375. */
export const VIEWPORT = { width: 812, height: 375 };

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  // Without these Chromium keeps dialling out, and the closed network refuses it.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const run = promisify(execFile);

let building: Promise<void> | null = null;

/** Builds the web bundle into dist/ once, unless a build is already there. */
export function ensureWebBuild(): Promise<void> {
  building ??= (async () => {
    const present = await fs.access(nodePath.join(WEB_ROOT, 'index.html')).then(
      () => true,
      () => false,
    );
    if (present) return;
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
  })();
  return building;
}

/** Debian's Chromium; a browser is never downloaded. */
export function chromiumPath(): string {
  const path = execFileSync('/bin/sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  if (!path) throw new Error('chromium is not installed (apt-get install chromium)');
  return path;
}

export interface PreviewSession {
  host: HostHandle;
  dataDir: string;
  browser: Browser;
  page: Page;
  /** Uncaught errors of the page, in order. */
  pageErrors: Error[];
  /** The page's console errors (Content Security Policy refusals show up here). */
  consoleErrors: string[];
  /** Saves test-output/screenshots/NAME.png and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PreviewOptions {
  host?: Partial<Omit<HostOptions, 'dataDir' | 'webRoot'>>;
  /** Reuse a data folder (a restart of the app); it is then left in place by close(). */
  dataDir?: string;
  /** Extra Chromium switches, such as the fake camera and microphone. */
  chromiumArgs?: string[];
}

/** Chromium's own test camera and microphone, granted without asking. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Builds when needed, starts the host and Chromium, and opens the page. */
export async function openPreview(options: PreviewOptions = {}): Promise<PreviewSession> {
  await ensureWebBuild();
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(nodePath.join(os.tmpdir(), 'zorva-preview-')));
  const removeDataDir = () => (ownDataDir ? fs.rm(dataDir, { recursive: true, force: true }) : Promise.resolve());
  const host = await startHost({ port: 0, log: () => undefined, ...options.host, dataDir, webRoot: WEB_ROOT });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])] });
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(host.url, { waitUntil: 'load' });

    const opened = browser;
    return {
      host,
      dataDir,
      browser: opened,
      page,
      pageErrors,
      consoleErrors,
      async screenshot(name: string) {
        await fs.mkdir(SCREENSHOTS, { recursive: true });
        const path = nodePath.join(SCREENSHOTS, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      async close() {
        await opened.close();
        await host.close();
        await removeDataDir();
      },
    };
  } catch (error) {
    await browser?.close();
    await host.close();
    await removeDataDir();
    throw error;
  }
}

/** Polls until `read` gives a value (neither undefined nor false), for states the app reaches on its own time. */
export async function eventually<T>(
  read: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
