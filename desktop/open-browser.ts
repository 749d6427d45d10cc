import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

/** The page in the data folder that sends the browser on to the preview. */
export const LAUNCH_PAGE_NAME = 'open-preview.html';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

function launchPage(url: string): string {
  const href = escapeHtml(url);
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">\n' +
    `<meta http-equiv="refresh" content="0;url=${href}">\n<title>ZORVA GS desktop preview</title></head>\n` +
    `<body><p><a href="${href}">Open the ZORVA GS desktop preview</a></p></body></html>\n`
  );
}

/**
 * Writes the launch page: owner-only, never through a link someone put in
 * its place, replacing the one of an earlier run.
 */
async function writeLaunchPage(dataDir: string, url: string): Promise<string> {
  const path = nodePath.join(dataDir, LAUNCH_PAGE_NAME);
  const handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(launchPage(url), 'utf8');
  } finally {
    await handle.close();
  }
  return path;
}

/**
 * The program that opens a page: the user's $BROWSER (its first entry, with
 * "%s" standing for the page, as other tools read it), or xdg-open.
 */
function opener(page: string): [string, string[]] {
  const chosen = process.env.BROWSER?.split(':')[0]?.trim();
  if (!chosen) return ['xdg-open', [page]];
  const [program = 'xdg-open', ...args] = chosen.split(/\s+/);
  return args.includes('%s') ? [program, args.map((arg: string) => (arg === '%s' ? page : arg))] : [program, [...args, page]];
}

/**
 * Opens the preview in the desktop's browser. The address carries the
 * page's token, and every user of the machine can read every command line,
 * so the browser is handed an owner-only page in the data folder that
 * redirects to the address, never the address itself. Any failure is only
 * logged: the address is on the terminal too.
 */
export async function openBrowser(url: string, dataDir: string, log: (message: string) => void): Promise<void> {
  let page: string;
  try {
    page = await writeLaunchPage(dataDir, url);
  } catch (error) {
    log(`desktop.browser.open.failed ${(error as Error).message}`);
    return;
  }
  const [program, args] = opener(page);
  try {
    // The browser is the user's: it outlives the host and is not one of its children to end.
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log(`desktop.browser.open.failed ${error.message}`));
    child.unref();
  } catch (error) {
    log(`desktop.browser.open.failed ${(error as Error).message}`);
  }
}
