import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = nodePath.resolve(__dirname, '../..');

/**
 * The local-time rule only shows its corners in a zone with daylight-saving
 * changes, and a process reads its zone once, so each zone gets a process of
 * its own. There the parser is compared, name by name, with the plain
 * calendar arithmetic of Date's setters (a date first, then the time of day).
 */
const probe = (modulePath: string) => `
import { parseMediaFilenameDate } from ${JSON.stringify(modulePath)};
const names: string[] = JSON.parse(process.argv[2] ?? '[]');
function byCalendar(name: string): number | null {
  const base = name.slice(0, name.lastIndexOf('.'));
  const stamp = base.slice(-14);
  if (!/^\\d{14}$/.test(stamp)) return null;
  const f = (a: number, b: number) => Number(stamp.slice(a, b));
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(f(0, 4), f(4, 6) - 1, f(6, 8));
  date.setHours(f(8, 10), f(10, 12), f(12, 14), 0);
  return Number.isNaN(date.getTime()) ? null : date.getTime();
}
console.log(JSON.stringify(names.map((name) => [name, parseMediaFilenameDate(name)?.toISOString() ?? null, byCalendar(name)])));
`;

/** Every quarter hour of the days around a change, plus rolled-over fields, in the 14-digit form. */
function namesAround(days: string[]): string[] {
  const names: string[] = [];
  for (const day of days) {
    for (let minutes = 0; minutes < 24 * 60; minutes += 15) {
      const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
      const mm = String(minutes % 60).padStart(2, '0');
      names.push(`${day}${hh}${mm}30.mp4`);
    }
    names.push(`IMG_${day}246000.jpg`, `${day}999999.mp4`, `${day.slice(0, 4)}1332000000.mp4`);
  }
  return names;
}

let work: string;
let probePath: string;

beforeAll(async () => {
  work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'media-date-'));
  probePath = nodePath.join(work, 'probe.ts');
  await fs.writeFile(probePath, probe(nodePath.join(__dirname, 'media-date.ts')));
});

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

async function parseIn(timeZone: string, names: string[]): Promise<[string, string | null, number | null][]> {
  const { stdout } = await run(nodePath.join(root, 'node_modules/.bin/tsx'), [probePath, JSON.stringify(names)], {
    cwd: root,
    env: { ...process.env, TZ: timeZone },
  });
  return JSON.parse(stdout) as [string, string | null, number | null][];
}

test.each([
  // Spring forward at 02:00 and fall back at 03:00 (2024-03-31, 2024-10-27).
  ['Europe/Berlin', ['20240331', '20241027']],
  ['America/New_York', ['20240310', '20241103']],
  // The change at midnight: 2018-11-04 has no 00:00, 2019-02-16 has it twice.
  ['America/Sao_Paulo', ['20181104', '20190216']],
  // A half-hour change.
  ['Australia/Lord_Howe', ['20240407', '20241006']],
])('in %s, names around the daylight-saving changes date as calendar arithmetic does', async (timeZone, days) => {
  const results = await parseIn(timeZone, namesAround(days));
  expect(results.length).toBeGreaterThan(100);
  for (const [name, parsed, reference] of results) {
    expect([name, parsed]).toEqual([name, reference === null ? null : new Date(reference).toISOString()]);
  }
}, 30_000);

test('in Berlin, a time the spring change skips moves forward and a time the autumn change repeats takes its first instant', async () => {
  const results = await parseIn('Europe/Berlin', ['20240331023000.mp4', '20241027023000.mp4', '20240331013000.mp4']);
  expect(results.map(([name, parsed]) => [name, parsed])).toEqual([
    ['20240331023000.mp4', '2024-03-31T01:30:00.000Z'],
    ['20241027023000.mp4', '2024-10-27T00:30:00.000Z'],
    ['20240331013000.mp4', '2024-03-31T00:30:00.000Z'],
  ]);
}, 30_000);
