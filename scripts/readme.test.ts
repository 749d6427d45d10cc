// The README must stay true to what is built: the folders it lays out exist, and the
// screens it says are still placeholders are exactly those the route table leaves so.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const readme = readFileSync(path.join(root, 'README.md'), 'utf8');

test('every folder and file of the README layout exists', () => {
  const layout = /## Layout\n\n```\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  const paths = layout
    .split('\n')
    .map((line) => line.split(/\s+/)[0])
    .filter((entry): entry is string => Boolean(entry));
  expect(paths.length).toBeGreaterThan(10);
  expect(paths.filter((entry) => !existsSync(path.join(root, entry)))).toEqual([]);
});

test('the routes the README calls placeholders are the ones the route table leaves without a screen', () => {
  const routes = readFileSync(path.join(root, 'src/app/routes.tsx'), 'utf8');
  const placeholders = [...routes.matchAll(/page\('([^']+)'\)/g)].map((match) => match[1]);
  const built = /## What is built so far\n\n([^\n]*)/.exec(readme)?.[1] ?? '';
  const named = [...built.matchAll(/`(\/[^`]+)`/g)].map((match) => match[1]);
  expect([...new Set(named)].sort()).toEqual([...new Set(placeholders)].sort());
});
