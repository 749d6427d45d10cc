/*
 * Checks the label-fitting rules on plain data, without drawing anything. The first tests pass
 * lines of text as arrays and ask whether a break splits a word and whether the label fits. The
 * others follow the sequence of tries through `tries`, which hands each step back to `nextFitStep`
 * until that returns null.
 */
import { breaksInsideWord, firstFitStep, linesFit, nextFitStep, type FitStep } from './fit-text-rules';

test.each([
  // The lines as the phone reports them: a break between words keeps the space at the end of the line.
  [['Szenen', 'modus'], true],
  [['Контрастност', 'ь'], true],
  [['Konvertieren ', 'und teilen'], false],
  [['White/', 'Green'], false],
  [['Wi-', 'Fi'], false],
  [['取景', '器'], false],
  [['Zoom'], false],
  [['Take', ' Photo'], false],
])('%j breaks inside a word: %s', (lines, broken) => {
  expect(breaksInsideWord(lines)).toBe(broken);
});

test('a label fits in its lines only with every word whole', () => {
  expect(linesFit(['Сделать ', 'фото'], 2)).toBe(true);
  expect(linesFit(['Сделать ', 'фото'], 1)).toBe(false);
  expect(linesFit(['Сделат', 'ь'], 2)).toBe(false);
});

/** Every try until none is left. */
function tries(maxLines: number, minScale: number, oneLineMinScale: number): FitStep[] {
  const steps = [firstFitStep(maxLines, oneLineMinScale)];
  for (let next = nextFitStep(steps[0]!, maxLines, minScale, oneLineMinScale); next; next = nextFitStep(next, maxLines, minScale, oneLineMinScale)) {
    steps.push(next);
    // Turns a sequence that never reaches null into a failed test instead of a hang; the two
    // sequences below take 8 and 12 steps.
    if (steps.length > 50) throw new Error('never ends');
  }
  return steps;
}

test('a label that wraps first tries its lines from full size down to its smallest size', () => {
  const steps = tries(2, 0.6, 1);
  expect(steps.every((step) => step.lines === 2)).toBe(true);
  expect(steps[0]!.scale).toBe(1);
  expect(steps.at(-1)!.scale).toBe(0.6);
  expect(steps.map((step) => step.scale)).toEqual([...steps.map((step) => step.scale)].sort((a, b) => b - a));
});

test('a label that would rather stay on one line shrinks a little on it, then wraps from full size', () => {
  // One line gives 1, 0.92, 0.846 and then 0.8, because 0.779 is raised to the floor; the fifth
  // step starts again at 1 on two lines.
  const steps = tries(2, 0.6, 0.8);
  const oneLine = steps.filter((step) => step.lines === 1);
  expect(oneLine[0]!.scale).toBe(1);
  expect(oneLine.at(-1)!.scale).toBe(0.8);
  const wrapped = steps.filter((step) => step.lines === 2);
  expect(wrapped[0]!.scale).toBe(1);
  expect(wrapped.at(-1)!.scale).toBe(0.6);
  expect(steps.indexOf(wrapped[0]!)).toBe(oneLine.length);
});
