/**
 * The accessibility checks every browser flow can run on the screen it has
 * reached: axe-core's rules (serious and critical violations), the size of
 * every touch area, and whether every label fits (no word broken across
 * lines, nothing cut off by its box or the screen).
 *
 * `checkScreen` runs all three and returns what it found; `expectNoFindings`
 * turns that into a readable failure. Known exceptions live here, each with
 * its reason, so a flow never quietly widens them.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import type { Page } from 'playwright-core';

/** The smallest touch area, in CSS pixels at 812 × 375: a gloved fingertip. */
export const MIN_TOUCH_SIZE = 44;

/** The three phone sizes the labels must fit at. */
export const TEXT_FIT_SIZES = [
  { width: 812, height: 375 },
  { width: 740, height: 360 },
  { width: 915, height: 412 },
] as const;

/** The six languages by their display names, as the language page offers them. */
export const LANGUAGES = ['Русский', '中文', 'English', 'Deutsch', 'Français', 'Español'] as const;

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The nearest test id (or the element's outline) of each offending node. */
  nodes: string[];
}

export interface TouchFinding {
  what: string;
  width: number;
  height: number;
  /** Set when another touch area lies over this one's centre. */
  coveredBy?: string;
}

export interface TextFinding {
  what: string;
  kind: 'broken' | 'cut';
  /** The word broken across lines or cut off. */
  word: string;
  text: string;
}

export interface ScreenFindings {
  screen: string;
  axe: AxeFinding[];
  touch: TouchFinding[];
  text: TextFinding[];
}

/**
 * Violations that come from a layout the app's drawings fix, kept on purpose.
 * `where` matches the nearest test id of the offending node.
 */
export const AXE_EXCEPTIONS: readonly { rule: string; where: RegExp; reason: string }[] = [
  {
    rule: 'color-contrast',
    where: /^help-content:\d/,
    reason: 'the help page draws the steps other than the current one in F1F3F5 at 40 % opacity, as its drawing asks: the current step is the one to read',
  },
];

/**
 * Rules left out at night. Night mode draws dim red on black on purpose, so
 * the eye keeps its dark adaptation: pure red on black reaches only 5.3 : 1,
 * so the dimmed reds of secondary texts cannot reach axe's 4.5 : 1 for day
 * reading. The day pass checks contrast on every screen; the night pass
 * checks that nothing is drawn in a day colour instead.
 */
export const NIGHT_AXE_EXCEPTIONS: readonly string[] = ['color-contrast'];

/**
 * Pop-ups that open over the page and cover what lies under them until they
 * close: a touch area under one is not reachable now, which is no fault.
 */
export const POP_UP_LAYERS = ['[data-testid="device-pop-up"]', '[data-testid="device-list"]', '[data-testid="drop-down-list"]'];

/**
 * Texts that are the user's data rather than labels: they are shortened with
 * an ellipsis on purpose, and the whole text is kept in the element's
 * accessibility label.
 */
export const TEXT_FIT_EXCEPTIONS: readonly { where: RegExp; reason: string }[] = [];

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const probesSource = fs.readFileSync(nodePath.join(__dirname, 'a11y-probes.js'), 'utf8');

interface Probes {
  touch(min: number, layers: readonly string[]): TouchFinding[];
  text(): TextFinding[];
  dayColours(skip: readonly string[]): NightFinding[];
  iconButtonNames(): { what: string; name: string }[];
  axeRun(disabled: readonly string[]): Promise<AxeFinding[]>;
}

/** Puts axe-core and the probes into the page once per document. */
async function ensureProbes(page: Page): Promise<void> {
  const present = await page.evaluate(() => {
    const page = globalThis as { axe?: unknown; __zorvaA11y?: unknown };
    return page.axe !== undefined && page.__zorvaA11y !== undefined;
  });
  // Evaluated rather than added as script tags: the page's Content Security Policy refuses inline scripts.
  if (!present) {
    await page.evaluate(axeSource);
    await page.evaluate(probesSource);
  }
}

/** axe-core's serious and critical violations on the page as it stands, less the listed exceptions. */
export async function axeFindings(page: Page, disabledRules: readonly string[] = []): Promise<AxeFinding[]> {
  await ensureProbes(page);
  const found = await page.evaluate(
    (disabled) => (globalThis as unknown as { __zorvaA11y: Probes }).__zorvaA11y.axeRun(disabled),
    [...disabledRules],
  );
  return found
    .map((finding) => ({
      ...finding,
      nodes: finding.nodes.filter((node) => !AXE_EXCEPTIONS.some((exception) => exception.rule === finding.rule && exception.where.test(node))),
    }))
    .filter((finding) => finding.nodes.length > 0);
}

/**
 * Every element a user can press (buttons, links, boxes, switches, sliders,
 * text fields, and any element with a press handler) that is on screen and
 * reachable, with a box smaller than the minimum or its centre under another
 * touch area.
 */
export async function touchFindings(page: Page, minimum = MIN_TOUCH_SIZE): Promise<TouchFinding[]> {
  await ensureProbes(page);
  return page.evaluate(
    // No destructuring in page functions: the test's transpiler would turn it into a helper the page does not have.
    (arg) => (globalThis as unknown as { __zorvaA11y: Probes }).__zorvaA11y.touch(arg.min, arg.layers),
    { min: minimum, layers: POP_UP_LAYERS },
  );
}

/**
 * Every label on screen whose word is broken across two lines, or that is
 * cut off by a box that clips it or by the edge of the screen. A word may
 * break after a hyphen or a slash, as the typesetter allows; Chinese breaks
 * between any two characters.
 */
export async function textFindings(page: Page): Promise<TextFinding[]> {
  await ensureProbes(page);
  const found = await page.evaluate(() => (globalThis as unknown as { __zorvaA11y: Probes }).__zorvaA11y.text());
  return found.filter((finding) => !TEXT_FIT_EXCEPTIONS.some((exception) => exception.where.test(finding.what)));
}

export interface NightFinding {
  what: string;
  property: string;
  colour: string;
  text: string;
}

/**
 * What the screen draws in day colours while night mode is on: every text,
 * background, border, SVG fill, stroke and gradient must be a red or a near
 * black. The live image and photos are what the scope and the camera saw, and
 * are left as they are.
 */
export const NIGHT_UNTOUCHED = ['[data-testid="viewfinder-tap-layer"]', '[data-testid="photo-view-image"]', '[data-testid="camera-preview"]'];

export async function nightFindings(page: Page): Promise<NightFinding[]> {
  await ensureProbes(page);
  return page.evaluate((skip) => (globalThis as unknown as { __zorvaA11y: Probes }).__zorvaA11y.dayColours(skip), NIGHT_UNTOUCHED);
}

/** The touch areas that show only an icon, with the name a screen reader speaks for each. */
export async function iconButtonNames(page: Page): Promise<{ what: string; name: string }[]> {
  await ensureProbes(page);
  return page.evaluate(() => (globalThis as unknown as { __zorvaA11y: Probes }).__zorvaA11y.iconButtonNames());
}

export interface CheckOptions {
  axe?: boolean;
  touch?: boolean;
  text?: boolean;
  /** axe-core's rules to leave out (the night pass's). */
  disabledRules?: readonly string[];
}

/** Runs the checks on the screen as it stands; by default all three. */
export async function checkScreen(page: Page, screen: string, options: CheckOptions = {}): Promise<ScreenFindings> {
  const { axe = true, touch = true, text = true, disabledRules = [] } = options;
  return {
    screen,
    axe: axe ? await axeFindings(page, disabledRules) : [],
    touch: touch ? await touchFindings(page) : [],
    text: text ? await textFindings(page) : [],
  };
}

export function findingCount(findings: ScreenFindings): number {
  return findings.axe.length + findings.touch.length + findings.text.length;
}

/** One line a finding, for a failure message or a report. */
export function describeFindings(all: readonly ScreenFindings[]): string {
  const lines: string[] = [];
  for (const findings of all) {
    for (const finding of findings.axe) lines.push(`${findings.screen}: axe ${finding.rule} (${finding.impact}) at ${finding.nodes.join(', ')}`);
    for (const finding of findings.touch) {
      const covered = finding.coveredBy ? `, centre under ${finding.coveredBy}` : '';
      lines.push(`${findings.screen}: touch area ${finding.what} is ${finding.width}x${finding.height}${covered}`);
    }
    for (const finding of findings.text) lines.push(`${findings.screen}: text ${finding.kind} "${finding.word}" in ${finding.what} ("${finding.text}")`);
  }
  return lines.join('\n');
}

/** Fails with every finding listed, one a line. */
export function expectNoFindings(all: readonly ScreenFindings[]): void {
  const message = describeFindings(all);
  if (message) throw new Error(`accessibility findings:\n${message}`);
}
