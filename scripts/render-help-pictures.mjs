#!/usr/bin/env node
// Draws the connection-help pictures: small mock phone screens (home screen,
// settings list, Wi-Fi list, back to the app) in each help language, taken as
// screenshots with Debian's Chromium. The PNGs are committed; run this again
// after changing a page:  node scripts/render-help-pictures.mjs
//
// The file names are ASCII on purpose: a release build names each picture's
// Android resource after its path, keeping only a-z, 0-9 and "_", so names that
// differed only in other characters would become one picture on the phone. The
// app looks them up under the pages' own paths (src/settings/help-pictures.ts).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'help');

/**
 * Each key doubles as the folder name its pictures are written to. The strings go into the HTML
 * unescaped, so a "<" or "&" in one would be read as markup. The order of `rows` is fixed:
 * stepWifiRow pairs each entry with an icon and a colour by index and highlights index 1, so Wi-Fi
 * has to stay second in every language.
 */
const words = {
  en_US: {
    settings: 'Settings', camera: 'Camera', photos: 'Photos', clock: 'Clock', mail: 'Mail', maps: 'Maps', phone: 'Phone', browser: 'Browser',
    rows: ['Airplane mode', 'Wi-Fi', 'Bluetooth', 'Mobile network', 'Notifications', 'Sounds', 'Display'],
    wifi: 'Wi-Fi', on: 'On', available: 'Available networks', secured: 'Secured', open: 'Open', connect: 'Tap to connect',
  },
  de_DE: {
    settings: 'Einstellungen', camera: 'Kamera', photos: 'Fotos', clock: 'Uhr', mail: 'Mail', maps: 'Karten', phone: 'Telefon', browser: 'Browser',
    rows: ['Flugmodus', 'WLAN', 'Bluetooth', 'Mobilfunknetz', 'Benachrichtigungen', 'Töne', 'Anzeige'],
    wifi: 'WLAN', on: 'An', available: 'Verfügbare Netzwerke', secured: 'Gesichert', open: 'Offen', connect: 'Zum Verbinden tippen',
  },
  fr_FR: {
    settings: 'Réglages', camera: 'Appareil photo', photos: 'Photos', clock: 'Horloge', mail: 'Mail', maps: 'Plans', phone: 'Téléphone', browser: 'Navigateur',
    rows: ['Mode avion', 'Wi-Fi', 'Bluetooth', 'Réseau mobile', 'Notifications', 'Sons', 'Affichage'],
    wifi: 'Wi-Fi', on: 'Activé', available: 'Réseaux disponibles', secured: 'Sécurisé', open: 'Ouvert', connect: 'Toucher pour se connecter',
  },
  es_ES: {
    settings: 'Ajustes', camera: 'Cámara', photos: 'Fotos', clock: 'Reloj', mail: 'Correo', maps: 'Mapas', phone: 'Teléfono', browser: 'Navegador',
    rows: ['Modo avión', 'Wi-Fi', 'Bluetooth', 'Red móvil', 'Notificaciones', 'Sonidos', 'Pantalla'],
    wifi: 'Wi-Fi', on: 'Activado', available: 'Redes disponibles', secured: 'Protegida', open: 'Abierta', connect: 'Tocar para conectar',
  },
};

/**
 * The `tap` coordinates in the step functions are worked out by hand from these sizes, so a change
 * to the status bar, title bar, row height or grid moves the targets away from their markers. The
 * highlight ring normally sits 7px outside its element; in a list row it is drawn 2px inside
 * instead, because `.list` hides whatever overflows it and would cut the ring off.
 */
const style = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  body { width: 300px; height: 600px; overflow: hidden; font-family: 'DejaVu Sans', sans-serif; background: #000; }
  .phone { position: absolute; inset: 0; border-radius: 34px; overflow: hidden; border: 6px solid #2b2f36; background: #101318; color: #eef1f4; }
  .status { height: 26px; display: flex; justify-content: space-between; align-items: center; padding: 0 18px; font-size: 11px; color: #cfd5dc; }
  .wall { position: absolute; inset: 26px 0 0 0; background: radial-gradient(120% 80% at 20% 10%, #3b4c7a 0%, #1a2038 45%, #0b0e19 100%); }
  .grid { position: absolute; top: 70px; left: 18px; right: 18px; display: grid; grid-template-columns: repeat(4, 1fr); row-gap: 22px; }
  .app { display: flex; flex-direction: column; align-items: center; gap: 6px; font-size: 9.5px; color: #f3f5f7; text-align: center; }
  .icon { width: 46px; height: 46px; border-radius: 13px; display: flex; align-items: center; justify-content: center; }
  .icon svg { width: 26px; height: 26px; }
  .dock { position: absolute; bottom: 18px; left: 16px; right: 16px; height: 70px; border-radius: 22px; background: rgba(255,255,255,0.12); display: flex; justify-content: space-around; align-items: center; }
  .hl { position: relative; }
  .hl::after { content: ''; position: absolute; inset: -7px; border-radius: 18px; border: 3px solid #ffcc33; box-shadow: 0 0 16px rgba(255, 204, 51, 0.8); }
  .tap { position: absolute; width: 34px; height: 34px; border-radius: 50%; background: rgba(255, 204, 51, 0.35); border: 2px solid rgba(255, 230, 150, 0.9); }
  .bar { height: 54px; display: flex; align-items: center; padding: 0 16px; font-size: 20px; font-weight: bold; }
  .list { margin: 6px 12px; border-radius: 14px; background: #1b2028; overflow: hidden; }
  .row { height: 46px; display: flex; align-items: center; gap: 12px; padding: 0 14px; font-size: 13px; border-top: 1px solid #262c36; }
  .row:first-child { border-top: none; }
  .row .dot { width: 26px; height: 26px; border-radius: 7px; display: flex; align-items: center; justify-content: center; }
  .row .dot svg { width: 16px; height: 16px; }
  .row .grow { flex: 1; }
  .row .sub { font-size: 10px; color: #8c96a3; margin-top: 2px; }
  .chev { color: #6c7682; font-size: 16px; }
  .row.hl::after { inset: 2px; border-radius: 10px; }
  .caption { font-size: 11px; color: #8c96a3; margin: 14px 18px 4px; text-transform: uppercase; letter-spacing: 0.5px; }
  .switch { width: 40px; height: 22px; border-radius: 11px; background: #34c759; position: relative; }
  .switch::after { content: ''; position: absolute; right: 2px; top: 2px; width: 18px; height: 18px; border-radius: 50%; background: #fff; }
`;

/**
 * Most of these carry no size and take it from the `.icon svg` or `.row .dot svg` rule. The lock
 * stands directly in a row, where neither rule reaches it, so it brings its own width and height.
 */
const svg = {
  gear: '<svg viewBox="0 0 24 24"><path fill="#fff" d="M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zm9 4.7v-2.4l-2.5-.6a7 7 0 0 0-.7-1.7l1.3-2.2-1.7-1.7-2.2 1.3a7 7 0 0 0-1.7-.7L13.2 2h-2.4l-.6 2.5a7 7 0 0 0-1.7.7L6.3 3.9 4.6 5.6l1.3 2.2a7 7 0 0 0-.7 1.7L2.7 10.8v2.4l2.5.6c.2.6.4 1.2.7 1.7l-1.3 2.2 1.7 1.7 2.2-1.3c.5.3 1.1.5 1.7.7l.6 2.5h2.4l.6-2.5a7 7 0 0 0 1.7-.7l2.2 1.3 1.7-1.7-1.3-2.2c.3-.5.5-1.1.7-1.7z"/></svg>',
  wifi: '<svg viewBox="0 0 24 24"><path fill="#fff" d="M12 20l3.2-4a5 5 0 0 0-6.4 0zm-6-7.5 1.8 2.2a6.8 6.8 0 0 1 8.4 0l1.8-2.2a9.6 9.6 0 0 0-12 0zM2 8l1.8 2.2a13 13 0 0 1 16.4 0L22 8A15.8 15.8 0 0 0 2 8z"/></svg>',
  plane: '<svg viewBox="0 0 24 24"><path fill="#fff" d="M21 16v-2l-8-5V3.5a1.5 1.5 0 0 0-3 0V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5z"/></svg>',
  bt: '<svg viewBox="0 0 24 24"><path fill="none" stroke="#fff" stroke-width="2" d="M7 7l10 10-5 4V3l5 4L7 17"/></svg>',
  bars: '<svg viewBox="0 0 24 24"><path fill="#fff" d="M3 18h3v3H3zm5-4h3v7H8zm5-4h3v11h-3zm5-5h3v16h-3z"/></svg>',
  bell: '<svg viewBox="0 0 24 24"><path fill="#fff" d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11a6 6 0 0 0-5-5.9V4a1 1 0 0 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1z"/></svg>',
  sound: '<svg viewBox="0 0 24 24"><path fill="#fff" d="M3 9v6h4l5 5V4L7 9zm13.5 3a4.5 4.5 0 0 0-2.5-4v8a4.5 4.5 0 0 0 2.5-4z"/></svg>',
  sun: '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="5" fill="#fff"/></svg>',
  lock: '<svg viewBox="0 0 24 24" width="12" height="12"><path fill="#8c96a3" d="M17 9h-1V7a4 4 0 0 0-8 0v2H7a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2zm-7-2a2 2 0 0 1 4 0v2h-4z"/></svg>',
  scope: '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="7" fill="none" stroke="#ffb020" stroke-width="2.4"/><path stroke="#fff" stroke-width="1.6" d="M12 2v20M2 12h20"/></svg>',
  dots: '<svg viewBox="0 0 24 24"><circle cx="6" cy="12" r="2" fill="#fff"/><circle cx="12" cy="12" r="2" fill="#fff"/><circle cx="18" cy="12" r="2" fill="#fff"/></svg>',
};

const appColours = ['#ff7a45', '#4f7cff', '#2fbf71', '#a05cff', '#f5b400', '#ff4d6d', '#20b2c8', '#7b8794'];

/**
 * Wraps a screen's body in a complete page with the styles inlined, so nothing has to be loaded
 * from disk or network. Absolutely positioned children that sit directly in `.phone` are measured
 * from inside its 6px border.
 */
function phone(body) {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${style}</style></head><body><div class="phone"><div class="status"><span>09:41</span><span>▂▄▆ ◔ 84%</span></div>${body}</div></body></html>`;
}

/**
 * Lays the apps out four to a row, so index 7 is the last cell of the second row. `highlighted` is
 * an index into `apps`, and the caller places the tap marker to match it.
 */
function homeScreen(apps, highlighted) {
  const cells = apps
    .map((app, index) => {
      const icon = `<div class="icon${index === highlighted ? ' hl' : ''}" style="background:${app.colour}">${app.svg}</div>`;
      return `<div class="app">${icon}<span>${app.label}</span></div>`;
    })
    .join('');
  // The dock takes colours 3 to 6 of the palette; the modulo by 8 matches the length of
  // `appColours`.
  const dock = [0, 1, 2, 3].map((i) => `<div class="icon" style="background:${appColours[(i + 3) % 8]}">${svg.dots}</div>`).join('');
  return phone(`<div class="wall"><div class="grid">${cells}</div><div class="dock">${dock}</div></div>`);
}

/**
 * Step 1: the home screen with the settings icon marked.
 */
function stepSettingsIcon(w) {
  const labels = [w.camera, w.photos, w.clock, w.mail, w.maps, w.phone, w.browser, w.settings];
  // Settings is the last label, so index 7 gets the gear here, its own grey below and the
  // highlight in homeScreen. Adding or moving a label means changing all three.
  const apps = labels.map((label, index) => ({ label, colour: appColours[index], svg: index === 7 ? svg.gear : svg.dots }));
  apps[7].colour = '#59606b';
  // The replaced text is the end of the wall and the phone, so the marker becomes a child of
  // `.wall` and its position counts from there, below the status bar. Across, the grid's columns
  // are (288 - 36) / 4 = 63px wide, so the fourth is centred at 18 + 3 * 63 + 31.5 = 238.5, and
  // the 34px marker at 220 is centred at 237. If the closing tags in homeScreen or phone change,
  // the text no longer matches and the picture comes out without a marker.
  return homeScreen(apps, 7).replace('</div></div></body>', '<div class="tap" style="left:220px;top:167px"></div></div></div></body>');
}

function stepWifiRow(w) {
  // Icons and colours run parallel to `w.rows`, seven of each; a row added to the words needs an
  // entry in both.
  const icons = [svg.plane, svg.wifi, svg.bt, svg.bars, svg.bell, svg.sound, svg.sun];
  const colours = ['#ff9500', '#1e88ff', '#1e88ff', '#34c759', '#ff3b30', '#ff2d55', '#5856d6'];
  const rows = w.rows
    .map(
      (label, index) =>
        `<div class="row${index === 1 ? ' hl' : ''}"><div class="dot" style="background:${colours[index]}">${icons[index]}</div><div class="grow">${label}</div><span class="chev">›</span></div>`,
    )
    .join('');
  // This marker sits directly in `.phone`. The second row starts at 26 (status) + 54 (bar) + 6
  // (margin) + 46 (first row) = 132 and is centred at 155, which is 138 plus half the marker's
  // 34px.
  return phone(`<div class="bar">${w.settings}</div><div class="list">${rows}</div><div class="tap" style="left:150px;top:138px"></div>`);
}

function stepNetwork(w) {
  // Name, kind and whether it is the network to join. That one shows the "tap to connect" text in
  // place of its kind, and has to stay first because the marker below is placed over the first
  // row.
  const networks = [
    ['ZORVA-GS-2101001', w.open, true],
    ['HomeNet-5G', w.secured, false],
    ['Office_Guest', w.secured, false],
    ['CAFE-FREE', w.open, false],
    ['Neighbour 2.4G', w.secured, false],
  ];
  const rows = networks
    .map(
      ([name, kind, mine]) =>
        `<div class="row${mine ? ' hl' : ''}"><div class="dot" style="background:#2a313c">${svg.wifi}</div><div class="grow"><div>${name}</div><div class="sub">${mine ? w.connect : kind}</div></div>${mine ? '' : svg.lock}</div>`,
    )
    .join('');
  return phone(
    `<div class="bar">${w.wifi}</div><div class="list"><div class="row"><div class="grow">${w.wifi}</div><span class="sub">${w.on}</span><div class="switch"></div></div></div>` +
      `<div class="caption">${w.available}</div><div class="list">${rows}</div><div class="tap" style="left:205px;top:170px"></div>`,
  );
}

function stepBackToApp() {
  // The non-breaking space gives each blank label the height of a line of text. With empty labels
  // the first row would be shorter and the second would move up from under the marker.
  const apps = [0, 1, 2, 3, 4, 5, 6].map((index) => ({ label: '&nbsp;', colour: appColours[index], svg: svg.dots }));
  // Inserted at index 5, the app is the second cell of the second row; the blanks after it shift
  // along, making eight cells in all.
  apps.splice(5, 0, { label: 'ZORVA GS', colour: '#131826', svg: svg.scope });
  // Same insertion into `.wall` as in stepSettingsIcon. The second column is centred at 18 + 63 +
  // 31.5 = 112.5, and the marker at 97 + 17 = 114.
  return homeScreen(apps, 5).replace('</div></div></body>', '<div class="tap" style="left:97px;top:160px"></div></div></div></body>');
}

/**
 * playwright-core brings no browser of its own, so the installed one is looked up on the PATH. If
 * there is none, the shell command fails and execFileSync throws before anything is drawn. The
 * trim removes the newline that would otherwise become part of the path.
 */
const chromiumPath = execFileSync('/bin/sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  // The viewport equals the body size in `style`; at a scale of 1.5 each PNG is 450 by 900 pixels.
  const page = await browser.newPage({ viewport: { width: 300, height: 600 }, deviceScaleFactor: 1.5 });
  // One page serves all the pictures, each setContent replacing the last, so the calls have to be
  // awaited one after another.
  const shoot = async (html, file) => {
    await page.setContent(html, { waitUntil: 'load' });
    await fs.mkdir(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: true });
    console.log(path.relative(root, file));
  };
  for (const [folder, w] of Object.entries(words)) {
    await shoot(stepSettingsIcon(w), path.join(out, folder, 'connect_step_1.png'));
    await shoot(stepWifiRow(w), path.join(out, folder, 'connect_step_2.png'));
    await shoot(stepNetwork(w), path.join(out, folder, 'connect_step_3.png'));
  }
  // The last step has no words from the table, so a single picture beside the language folders
  // serves them all.
  await shoot(stepBackToApp(), path.join(out, 'connect_step_4.png'));
} finally {
  // Runs after a failed picture too, so that the browser process does not stay behind; the error
  // itself still ends the script.
  await browser.close();
}
