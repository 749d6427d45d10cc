import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import { boundToParent } from '../../process-lifetime/bound-child';

const run = promisify(execFile);

export interface SceneFormat {
  width: number;
  height: number;
  fps: number;
}

/** What of the scope's image settings the picture follows. */
export interface SceneSettings {
  sceneMode: number;
  /** The wire value: magnification × 10. */
  magnificationRate: number;
  brightness: number;
  contrast: number;
  palette: number;
}

/**
 * The still backgrounds of the four scene modes (city, forest, stone, bird),
 * as luma expressions of the pixel position: warm is bright.
 */
const BACKGROUNDS: readonly string[] = [
  // city: a skyline of warm blocks under a cool sky
  "if(gt(Y,H*0.35+H*0.25*abs(sin(floor(X/37)*2.3))),95+28*mod(floor(X/37),3)+10*lt(mod(X,37),3)+30*(lt(mod(X,9),4)*lt(mod(Y,13),5)*gt(mod(floor(X/37),2),0)),35+30*Y/H)",
  // forest: tree crowns over a warm floor
  'if(gt(Y,H*0.78),120+10*sin(X/5),70+35*sin(X/11)*sin(Y/17)+25*sin(X/29+Y/41)+30*(lt(mod(X+Y/3,53),8)))',
  // stone: blotchy rocks, slowly cooling with height
  '80+30*sin(X/23+sin(Y/19)*2)+25*sin(Y/13-sin(X/31)*3)+30*Y/H',
  // bird: an empty cold sky with a faint horizon
  'if(gt(Y,H*0.86),100+15*sin(X/7),25+25*Y/H+5*sin(X/41))',
];

/**
 * Palette index (0 white hot … 6 ghost) as settings of ffmpeg's pseudocolor
 * filter: a preset, or expressions of the luma for the three planes.
 */
interface PaletteLook {
  preset?: string;
  c0?: string;
  c1?: string;
  c2?: string;
}

const PALETTES: readonly PaletteLook[] = [
  { c0: 'val', c1: '128', c2: '128' },
  { c0: 'ymax+ymin-val', c1: '128', c2: '128' },
  { preset: 'inferno' },
  { preset: 'turbo' },
  { c0: 'val', c1: '108', c2: '146' },
  { c0: 'val', c1: 'if(gt(val,150),86,128)', c2: 'if(gt(val,150),222,128)' },
  { c0: 'ymax+ymin-val', c1: '150', c2: '118' },
];

const PALETTE_FILTER = 'pseudocolor@pal';
const LEVELS_FILTER = 'eq@lv';

function paletteOf(index: number): PaletteLook {
  return PALETTES[clampIndex(index, PALETTES.length)]!;
}

function paletteOptions(look: PaletteLook): string {
  if (look.preset) return `p=${look.preset}`;
  return `p=none:c0='${look.c0}':c1='${look.c1}':c2='${look.c2}'`;
}

/** The level settings as eq's brightness and contrast: 1 to 5 around the middle 3. */
function levels(settings: SceneSettings): { brightness: string; contrast: string } {
  const level = (value: number) => (Number.isFinite(value) ? Math.min(5, Math.max(1, value)) : 3) - 3;
  return { brightness: (level(settings.brightness) * 0.09).toFixed(2), contrast: (1 + level(settings.contrast) * 0.2).toFixed(2) };
}

/** What can change without drawing the scene anew: the palette and the levels. */
export function liveLook(settings: SceneSettings): string {
  return JSON.stringify([settings.palette, settings.brightness, settings.contrast]);
}

/** What needs a new painter: the scene and the zoom. */
export function paintedLook(settings: SceneSettings): string {
  return JSON.stringify([settings.sceneMode, settings.magnificationRate]);
}

/**
 * Commands for the painter's standard input that switch palette and levels
 * at once, without a new ffmpeg. For an expression palette the expressions
 * go first, so that leaving a preset lands on them.
 */
export function liveLookCommands(settings: SceneSettings): string[] {
  const look = paletteOf(settings.palette);
  const { brightness, contrast } = levels(settings);
  const palette = look.preset
    ? [`c${PALETTE_FILTER} -1 preset ${look.preset}`]
    : [
        `c${PALETTE_FILTER} -1 c0 ${look.c0}`,
        `c${PALETTE_FILTER} -1 c1 ${look.c1}`,
        `c${PALETTE_FILTER} -1 c2 ${look.c2}`,
        `c${PALETTE_FILTER} -1 preset none`,
      ];
  return [...palette, `c${LEVELS_FILTER} -1 brightness ${brightness}`, `c${LEVELS_FILTER} -1 contrast ${contrast}`];
}

const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
];

function clampIndex(value: number, count: number): number {
  return Number.isInteger(value) && value >= 0 && value < count ? value : 0;
}

/**
 * The generated stills of one stream, in a folder of its own: made under the
 * system's temporary folder with a name no one can guess and for this owner
 * alone (mkdtemp), so a folder another user made first is never taken for
 * it. The stream removes it when it closes.
 */
export async function prepareSceneAssets(format: SceneFormat, ffmpegPath = 'ffmpeg'): Promise<string> {
  const folder = await fs.mkdtemp(nodePath.join(os.tmpdir(), `zorva-scope-scenes-${format.width}x${format.height}-`));
  const still = async (name: string, filter: string, size: string, pixFmt = 'gray') => {
    await run(...boundToParent(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${size}`, '-frames:v', '1', '-vf', filter, '-pix_fmt', pixFmt, '-y', nodePath.join(folder, name)]));
  };
  const size = `${format.width}x${format.height}`;
  try {
    await Promise.all(BACKGROUNDS.map((expression, index) => still(`scene-${index}.png`, `format=gray,geq=lum='${expression}',gblur=sigma=1.2`, size)));
    await still('target.png', "format=rgba,geq=r=255:g=255:b=255:a='255*exp(-((X-32)*(X-32)/180+(Y-22)*(Y-22)/90))'", '64x44', 'rgba');
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
  return folder;
}

/**
 * The ffmpeg command that draws the scene as raw I420 frames at the live
 * rate on standard output: still background, a warm blurred target moving
 * across it, sensor noise, then the scope's zoom, levels and palette, and a
 * frame counter and millisecond clock in the top corner. Palette and levels
 * change later through liveLookCommands.
 */
export function sceneArgs(format: SceneFormat, settings: SceneSettings, assets: string, firstFrame: number): string[] {
  const { width, height, fps } = format;
  const scene = clampIndex(settings.sceneMode, BACKGROUNDS.length);
  const palette = `${PALETTE_FILTER}=${paletteOptions(paletteOf(settings.palette))}`;
  const zoom = Math.min(8, Math.max(1, Math.trunc(settings.magnificationRate / 10) || 1));
  const { brightness, contrast } = levels(settings);
  const font = FONT_CANDIDATES.find((candidate) => existsSync(candidate));
  const crop = zoom === 1 ? 'null' : `crop=w=iw/${zoom}:h=ih/${zoom},scale=${width}:${height}:flags=bilinear`;
  const label = font
    ? `,drawtext=fontfile=${font}:fontsize=11:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=3:x=6:y=6:` +
      `text='#%{eif\\:n+${firstFrame}\\:d\\:6}  %{localtime\\:%H\\\\\\:%M\\\\\\:%S.%3N}'`
    : '';
  const graph =
    `[0:v]format=gray,format=yuv420p[bg];[1:v]format=yuva420p[hot];` +
    `[bg][hot]overlay=x='W*0.42+W*0.3*sin(t*0.7)':y='H*0.5+H*0.12*sin(t*1.3)':format=yuv420[lit];` +
    `[lit]noise=c0s=9:c0f=t,${crop},${LEVELS_FILTER}=brightness=${brightness}:contrast=${contrast},${palette}${label},format=yuv420p[out]`;
  return [
    // Standard input stays open: it carries the palette and level commands.
    '-hide_banner', '-loglevel', 'error',
    '-re', '-loop', '1', '-framerate', String(fps), '-i', nodePath.join(assets, `scene-${scene}.png`),
    '-re', '-loop', '1', '-framerate', String(fps), '-i', nodePath.join(assets, 'target.png'),
    '-filter_complex', graph, '-map', '[out]',
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1',
  ];
}
