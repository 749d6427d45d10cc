/** How far a label may shrink to fit its box, as a fraction of its drawn size. */
export const defaultMinFitScale = 0.6;

/** Each try draws the label this much smaller than the last. */
const shrinkStep = 0.92;

/** The next, smaller size to try, never below the smallest allowed. */
export function nextFitScale(scale: number, minScale: number): number {
  return Math.max(minScale, scale * shrinkStep);
}

/** Characters a line may end after without breaking a word: a hyphen, a slash, a dash. */
const BREAK_AFTER = /[-/\u2010-\u2014]$/;
/** Chinese, Japanese and Korean text breaks between any two characters. */
const CJK = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/**
 * Whether the lines a text was laid out in break inside a word: a line that
 * ends in a letter followed by a line that starts with one, where neither
 * side is Chinese.
 */
export function breaksInsideWord(lines: readonly string[]): boolean {
  for (let i = 0; i + 1 < lines.length; i += 1) {
    const line = lines[i]!;
    const next = lines[i + 1]!;
    if (line === '' || next === '' || /\s$/.test(line) || /^\s/.test(next) || BREAK_AFTER.test(line)) continue;
    if (CJK.test(line.at(-1)!) || CJK.test(next[0]!)) continue;
    return true;
  }
  return false;
}

/** Whether a label laid out in these lines fits: no more lines than allowed, and no word broken. */
export function linesFit(lines: readonly string[], maxLines: number): boolean {
  return lines.length <= maxLines && !breaksInsideWord(lines);
}

/** One step of fitting a label: the lines it may take and the size to draw it at. */
export interface FitStep {
  lines: number;
  scale: number;
}

/**
 * The first try: on one line at full size when the label would rather not
 * wrap (`oneLineMinScale` below 1), else at full size in all its lines.
 */
export function firstFitStep(maxLines: number, oneLineMinScale: number): FitStep {
  return { lines: oneLineMinScale < 1 ? 1 : maxLines, scale: 1 };
}

/**
 * The try after one that did not fit, or null when none is left: smaller on
 * one line down to `oneLineMinScale`, then again from full size in all the
 * lines allowed, down to `minScale`.
 */
export function nextFitStep(step: FitStep, maxLines: number, minScale: number, oneLineMinScale: number): FitStep | null {
  if (step.lines < maxLines) {
    const floor = Math.max(minScale, oneLineMinScale);
    if (step.scale > floor + 1e-6) return { lines: step.lines, scale: nextFitScale(step.scale, floor) };
    return { lines: maxLines, scale: 1 };
  }
  if (step.scale > minScale + 1e-6) return { lines: step.lines, scale: nextFitScale(step.scale, minScale) };
  return null;
}
