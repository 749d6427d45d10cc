import { spawn } from 'node:child_process';

/** Opens the address in the desktop's browser when xdg-open is there; any failure is only logged. */
export function openBrowser(url: string, log: (message: string) => void): void {
  try {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log(`desktop.browser.open.failed ${error.message}`));
    child.unref();
  } catch (error) {
    log(`desktop.browser.open.failed ${(error as Error).message}`);
  }
}
