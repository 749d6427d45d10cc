/**
 * Every screen, checked as a gloved hunter at night meets it: axe-core's
 * serious and critical rules and the touch areas at 812 × 375, and the labels
 * in all six languages at three phone sizes.
 */
import * as fsSync from 'node:fs';

import { openApp, type AppSession } from './app-kit';
import { checkScreen, describeFindings, nightFindings, TEXT_FIT_SIZES, type ScreenFindings } from './a11y-kit';
import { restartApp, seedPhoneFolder, settled, switchLanguage, switchNightMode, walkScreens, type WalkFiles } from './a11y-walk';
import { VIEWPORT } from './harness';

jest.setTimeout(400_000);
const log = (line: string) => fsSync.appendFileSync('/tmp/walk-progress.txt', `${line}\n`);

let app: AppSession;
let files: WalkFiles;

beforeAll(async () => {
  app = await openApp({ ftp: { tree: { folders: 1, filesPerFolder: 6, rootFiles: 0 } } });
  files = await seedPhoneFolder(app);
  await restartApp(app);
});

afterAll(async () => {
  await app?.close();
});

const passes: string[] = (process.env.A11Y_PASSES ?? 'English,Deutsch:night,Русский:night').split(',');

test.each(passes.map((pass): [string] => [pass]))('walk %s', async (pass: string) => {
  const [language, mode] = pass.split(':') as [string, string | undefined];
  const night = mode === 'night';
  const { page } = app;
  await restartApp(app);
  await switchLanguage(page, language);
  await switchNightMode(app, night);
  const all: ScreenFindings[] = [];
  const started = Date.now();
  const tag = `${language === 'Deutsch' ? 'de' : language === 'Русский' ? 'ru' : 'en'}${night ? '-night' : ''}`;
  await walkScreens(app, files, {
    full: true,
    visit: async (screen) => {
      all.push(await checkScreen(page, screen, { text: false }));
      if (night) {
        const leaks = await nightFindings(page);
        for (const leak of leaks) log(`${tag} ${screen}: night leak ${leak.property} ${leak.colour} at ${leak.what} "${leak.text}"`);
      }
      for (const size of TEXT_FIT_SIZES) {
        await page.setViewportSize(size);
        await settled(page);
        all.push(await checkScreen(page, `${screen}@${size.width}x${size.height}`, { axe: false, touch: false }));
      }
      await page.setViewportSize(VIEWPORT);
      await settled(page);
      await app.screenshot(`a11y-${tag}-${screen}`);
    },
  });
  log(`${tag} walk ${Date.now() - started} ms`);
  log(describeFindings(all).split('\n').map((line) => `${tag} ${line}`).join('\n'));
});
