// Cost of building the file page's catalogue (merge of phone files and the
// scope's names, dating every name, grouping by month, ordering) for 1k, 10k
// and 100k entries. The reference measured in the same run is reading the
// listing cache of the same names (JSON.parse of its text), the step the page
// does just before it.
//
//   npx tsx bench/catalogue.bench.ts
//
// Not a test: it prints the figures and the ratios and asserts nothing.
import { performance } from 'node:perf_hooks';

import { FileCatalogue } from '../src/files/catalogue';

const sizes = [1_000, 10_000, 100_000];
const runs = 5;
const folder = '/data/documents/ZORVA-GS/Q58-BENCH';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** `count` media names spread over two years: photos and videos, a third on the phone, some on both sides. */
function listing(count: number): { local: string[]; device: string[] } {
  const local: string[] = [];
  const device: string[] = [];
  const start = Date.UTC(2023, 0, 1);
  const step = (2 * 365 * 86_400_000) / count;
  for (let i = 0; i < count; i++) {
    const t = new Date(start + i * step);
    const stamp = `${t.getUTCFullYear()}${pad(t.getUTCMonth() + 1)}${pad(t.getUTCDate())}${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}`;
    const name = i % 3 === 0 ? `IMG${i}_${stamp}.jpg` : `VID${i}_${stamp}.mp4`;
    if (i % 3 === 0) local.push(`${name},${1024 + i}`);
    if (i % 3 !== 0 || i % 9 === 0) device.push(name);
  }
  return { local, device };
}

function time(step: () => void): number {
  const started = performance.now();
  step();
  return performance.now() - started;
}

function main(): void {
  console.log(`median of ${runs} runs each`);
  for (const size of sizes) {
    const { local, device } = listing(size);
    const cacheText = JSON.stringify({ savedAt: Date.now(), files: device.map((n) => ({ n, p: n })) });
    const catalogue = new FileCatalogue();
    // One warm-up, so the first size does not carry the compiler's start.
    catalogue.rebuildFiles(folder, local, device);
    const build = median(Array.from({ length: runs }, () => time(() => catalogue.rebuildFiles(folder, local, device))));
    const reference = median(Array.from({ length: runs }, () => time(() => JSON.parse(cacheText))));
    const entries = catalogue.files.size;
    console.log(
      `${String(size).padStart(7)} lines (${entries} entries, ${catalogue.timeList.length} months): ` +
        `catalogue ${build.toFixed(1)} ms, cache read ${reference.toFixed(1)} ms, ratio ${(build / reference).toFixed(2)}`,
    );
  }
}

main();
