/**
 * Every screen, checked as a gloved hunter at night meets it: axe-core's
 * serious and critical rules and the touch areas at 812 × 375, the labels in
 * all six languages at three phone sizes, night colours on everything but the
 * pictures, a spoken name in the user's language for every icon-only button,
 * and the phone's large-font setting. Each pass walks every screen the flows
 * reach and lists everything it found; a screenshot of each screen of the
 * day, German night, Russian night and large-font passes goes to
 * test-output/screenshots/.
 */
import type { Page } from 'playwright-core';

import { openApp, type AppSession } from './app-kit';
import {
  checkScreen,
  describeFindings,
  iconButtonNames,
  NIGHT_AXE_EXCEPTIONS,
  nightFindings,
  TEXT_FIT_SIZES,
  type ScreenFindings,
} from './a11y-kit';
import { restartApp, seedPhoneFolder, settled, switchLanguage, switchNightMode, walkScreens, type WalkFiles } from './a11y-walk';
import { VIEWPORT } from './harness';

jest.setTimeout(420_000);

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

interface Pass {
  /** The language by its name on the language page. */
  language: string;
  tag: string;
  night?: boolean;
  /** axe-core, touch areas and icon names at 812 × 375 as well as the labels at all three sizes. */
  full?: boolean;
  /** The phone's font scale, played in the preview. */
  fontScale?: number;
  screenshots?: boolean;
}

const PASSES: readonly Pass[] = [
  { language: 'English', tag: 'en', full: true, screenshots: true },
  { language: 'Deutsch', tag: 'de-night', night: true, full: true, screenshots: true },
  { language: 'Русский', tag: 'ru-night', night: true, full: true, screenshots: true },
  { language: '中文', tag: 'zh' },
  { language: 'Français', tag: 'fr' },
  { language: 'Español', tag: 'es' },
  // Android scales every text by the font setting; the screens are laid out for the design's sizes.
  { language: 'Deutsch', tag: 'de-font-1.3', fontScale: 1.3, screenshots: true },
];

/** The dialogs the walk opens: each must lie on the screen whole, its body scrolling when it is too tall. */
const DIALOGS = ['confirm-dialog', 'filter-dialog', 'delete-dialog', 'connection-check-card'];

const CJK = /[\u2e80-\u9fff\uf900-\ufaff]/;

/**
 * How far (in CSS pixels, rounded) the latency figures reach outside the
 * scope's 4:3 picture, drawn whole and centred in the live area; 0 when they
 * lie inside it.
 */
async function outsidePicture(page: Page): Promise<number> {
  const [figures, area] = await Promise.all([page.getByTestId('latency-overlay').last().boundingBox(), page.getByTestId('viewfinder-live-area').last().boundingBox()]);
  if (!figures || !area) return 0;
  const width = Math.min(area.width, (area.height * 4) / 3);
  const height = Math.min(area.height, (area.width * 3) / 4);
  const picture = { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
  return Math.round(
    Math.max(0, picture.x - figures.x, picture.y - figures.y, figures.x + figures.width - (picture.x + picture.width), figures.y + figures.height - (picture.y + picture.height)),
  );
}

test.each(PASSES.map((pass): [string, Pass] => [pass.tag, pass]))('every screen passes the checks: %s', async (_tag, pass) => {
  const { page } = app;
  await restartApp(app, pass.fontScale ? `&testFontScale=${pass.fontScale}` : '');
  await switchLanguage(page, pass.language);
  await switchNightMode(app, pass.night === true);
  const found: ScreenFindings[] = [];
  const problems: string[] = [];
  await walkScreens(app, files, {
    full: true,
    visit: async (screen) => {
      if (pass.full) {
        found.push(await checkScreen(page, screen, { text: false, disabledRules: pass.night ? NIGHT_AXE_EXCEPTIONS : [] }));
        for (const button of await iconButtonNames(page)) {
          if (!button.name.trim()) problems.push(`${screen}: icon-only button ${button.what} has no spoken name`);
          else if (pass.language !== '中文' && CJK.test(button.name)) problems.push(`${screen}: icon-only button ${button.what} is named "${button.name}", not in ${pass.language}`);
        }
      }
      if (pass.night) {
        for (const leak of await nightFindings(page)) problems.push(`${screen}: day colour at night: ${leak.property} ${leak.colour} at ${leak.what} "${leak.text}"`);
      }
      for (const dialog of DIALOGS) {
        // Counted first: a box of an element that is not there waits for it to come.
        const box = (await page.getByTestId(dialog).count()) > 0 ? await page.getByTestId(dialog).last().boundingBox() : null;
        const { width, height } = page.viewportSize() ?? VIEWPORT;
        if (box && (box.y < -0.5 || box.x < -0.5 || box.y + box.height > height + 0.5 || box.x + box.width > width + 0.5)) {
          problems.push(`${screen}: the dialog ${dialog} (${Math.round(box.width)}x${Math.round(box.height)} at ${Math.round(box.x)},${Math.round(box.y)}) leaves the screen`);
        }
      }
      if (pass.fontScale) {
        // At the large font the labels must still fit, and every touch area is still reachable.
        found.push(await checkScreen(page, screen, { axe: false }));
      } else {
        for (const size of TEXT_FIT_SIZES) {
          await page.setViewportSize(size);
          await settled(page);
          found.push(await checkScreen(page, `${screen}@${size.width}x${size.height}`, { axe: false, touch: false }));
          if (screen === 'viewfinder-latency') {
            const outside = await outsidePicture(page);
            if (outside) problems.push(`${screen}@${size.width}x${size.height}: the latency figures reach ${outside} px past the picture`);
          }
        }
        await page.setViewportSize(VIEWPORT);
        await settled(page);
      }
      if (pass.screenshots) await app.screenshot(`a11y-${pass.tag}-${screen}`);
    },
  });
  const described = describeFindings(found);
  expect([...(described ? described.split('\n') : []), ...problems]).toEqual([]);
});
