/*
 * Checks how file names and sizes become the month-grouped catalogue of the file page. The early
 * tests cover the parts the merge relies on, dates and media types read from names; the later ones
 * feed phone entries written as "name,size" and plain scope names through mergeFiles and
 * FileCatalogue. Filters and order are plain fields that show only after sort(), whereas the
 * search text works on reading. The last group scans a real temporary folder, so it alone installs
 * the node platform.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { FormatUtil } from '../format/format-util';

import { FileCatalogue, loadLocalFiles, mergeFiles } from './catalogue';
import { ExType } from './ex-type';
import { parseMediaFilenameDate } from './media-date';
import { installNodeTestPlatform, useEnglish, type NodeTestPlatform } from './test-kit';
import { VideoFile } from './video-file';

/**
 * Builds a local time from a month counted from 1. The year is set through setFullYear because the
 * Date constructor reads years 0 to 99 as 1900 to 1999, which would turn the year 5 used below
 * into 1905.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date => {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date;
};

describe('dates from file names', () => {
  // Fields out of range roll over instead of being refused: month 13 of 2024 is January 2025,
  // second 60 of 23:59 is the next midnight, and 30 February 2024 is 1 March, as that February has
  // 29 days. A 13-digit time in milliseconds counts only after "snapshot-"; 12 digits, a missing
  // extension or an empty stem give null.
  test.each<[string, Date | null]>([
    ['snapshot-1715950985000.jpg', new Date(1715950985000)],
    ['IMG_20240517140305.jpg', at(2024, 5, 17, 14, 3, 5)],
    ['20240517140305.mp4', at(2024, 5, 17, 14, 3, 5)],
    ['a.20240517140305.jpeg', at(2024, 5, 17, 14, 3, 5)],
    ['VID_20241301080000.avi', at(2025, 1, 1, 8, 0, 0)],
    ['20240517235960.jpg', at(2024, 5, 18, 0, 0, 0)],
    ['20240230120000.jpg', at(2024, 3, 1, 12, 0, 0)],
    ['00050101000000.jpg', at(5, 1, 1)],
    ['.jpg', null],
    ['photo.jpg', null],
    ['1715950985000.jpg', null],
    ['IMG_20240517140305', null],
    ['.20240517140305', null],
    ['snapshot-171595098500.jpg', null],
    ['20240517140305.tar.gz', null],
    ['IMG_2024051714030x.jpg', null],
  ])('%s', (name, expected) => {
    const date = parseMediaFilenameDate(name);
    if (expected === null) expect(date).toBeNull();
    else expect(date?.getTime()).toBe(expected.getTime());
  });
});

// Only the AVI test ignores case. "CLIP.AVI" is therefore an AVI but neither a video nor a listed
// type, and the catalogue leaves it out.
test.each<[string, boolean, boolean, boolean, boolean]>([
  // name, isPic, isVideo, isAvi, isAllType
  ['a.jpeg', true, false, false, true],
  ['a.jpg', true, false, false, true],
  ['a.bmp', true, false, false, true],
  ['a.JPG', false, false, false, false],
  ['a.mp4', false, true, false, true],
  ['a.avi', false, true, true, true],
  ['CLIP.AVI', false, false, true, false],
  ['notes.txt', false, false, false, false],
])('media type of %s', (name, pic, video, avi, all) => {
  expect([ExType.isPic(name), ExType.isVideo(name), ExType.isAvi(name), ExType.isAllType(name)]).toEqual([pic, video, avi, all]);
});

describe('merge of phone and scope files', () => {
  const folder = '/phone/Q58';
  // Leaves out the time, which the date tests cover, and keeps the map's order, so the comparisons
  // also fix that phone entries come before scope-only ones.
  const shape = (files: ReadonlyMap<string, VideoFile>) =>
    [...files.values()].map((f) => ({ name: f.name, path: f.path, onPhone: f.onPhone, onDevice: f.onDevice, size: f.size }));

  // The AVI stands twice in the scope's list on purpose: the second one finds the entry made by
  // the first and only sets its flag again.
  test('a name on both sides is one entry with both flags and the phone copy size; scope-only entries have size 0', () => {
    const merged = mergeFiles(
      folder,
      ['IMG_20240517140305.jpg,1000', '20240601120000.mp4,5'],
      ['IMG_20240517140305.jpg', '20240602120000.avi', '20240602120000.avi'],
    );
    expect(shape(merged)).toEqual([
      { name: 'IMG_20240517140305.jpg', path: `${folder}/IMG_20240517140305.jpg`, onPhone: true, onDevice: true, size: 1000 },
      { name: '20240601120000.mp4', path: `${folder}/20240601120000.mp4`, onPhone: true, onDevice: false, size: 5 },
      { name: '20240602120000.avi', path: `${folder}/20240602120000.avi`, onPhone: false, onDevice: true, size: 0 },
    ]);
  });

  // The rows fail at different checks: the first two have no readable date, the next two no listed
  // type, and the last three have both but are no plain names, which matters because the name
  // becomes part of the phone path.
  test.each([
    ['undated', 'photo.jpg'],
    ['13 digits', '1715950985000.jpg'],
    ['upper-case AVI', '20240602120000.AVI'],
    ['another type', '20240602120000.txt'],
    ['climbs out of the folder', '../20240602120000.jpg'],
    ['reaches into a folder', 'a/20240602120000.jpg'],
    ['backslash', 'a\\20240602120000.jpg'],
  ])('a scope name that is %s is left out', (_what, name) => {
    expect(mergeFiles(folder, [], [name]).size).toBe(0);
  });

  test('a dated phone entry without an integer size fails the whole merge; an undated one is skipped first', () => {
    // The name is dated, so its size is read, and "big" is no integer. In the next line there is
    // no "," at all: the whole text is the name and the size is undefined, which throws the same
    // error.
    expect(() => mergeFiles(folder, ['IMG_20240517140305.jpg,big'], [])).toThrow(/no size/);
    expect(() => mergeFiles(folder, ['IMG_20240517140305.jpg'], [])).toThrow(/no size/);
  });

  test('a "," in a phone file name leaves its size readable', () => {
    // The cut is made at the last ",": "IMG,copy_20240517140305.jpg,2048" gives the name up to
    // ".jpg" and the size 2048. Cutting at the first one would leave "IMG" as the name.
    const merged = mergeFiles(folder, ['IMG,copy_20240517140305.jpg,2048', 'IMG_20240518090000.jpg,10'], []);
    expect([...merged.values()].map((entry) => [entry.name, entry.size])).toEqual([
      ['IMG,copy_20240517140305.jpg', 2048],
      ['IMG_20240518090000.jpg', 10],
    ]);
    // The same bad size does no harm here, since an undated name is skipped before its size is
    // read.
    expect(mergeFiles(folder, ['photo.jpg,big'], []).size).toBe(0);
  });
});

describe('month grouping, order, filters and search', () => {
  const folder = '/phone/Q58';
  const names = {
    mayPhoto: 'IMG_20240503100000.jpg',
    mayVideo: '20240520100000.mp4',
    junePhoto: 'IMG_20240601090000.jpg',
    juneAvi: '20240615180000.avi',
  };

  function catalogue(): FileCatalogue {
    const c = new FileCatalogue();
    // May photo and June AVI on the scope only; May video on the phone only; June photo on both.
    c.rebuildFiles(folder, [`${names.mayVideo},10`, `${names.junePhoto},20`], [names.mayPhoto, names.junePhoto, names.juneAvi]);
    return c;
  }
  // Reads the months through timeList, which holds the display order; the map itself keeps the
  // order in which months were first met.
  const shown = (c: FileCatalogue) => c.timeList.map((key) => [key, (c.fileMap.get(key) ?? []).map((f) => f.name)]);

  test('newest first: June before May, the newest entry of a month first', () => {
    expect(shown(catalogue())).toEqual([
      ['2024-06', [names.juneAvi, names.junePhoto]],
      ['2024-05', [names.mayVideo, names.mayPhoto]],
    ]);
  });

  // Months are grouped by year * 12 + month index: May 2024 is 24292 and May 2025 is 24304, so
  // they stay apart.
  test('the same month of two years is two months, the newer year first, or the older when ascending', () => {
    const c = new FileCatalogue();
    c.rebuildFiles(folder, ['IMG_20250510080000.jpg,5'], [names.mayPhoto, names.mayVideo, '20250502070000.mp4']);
    expect(shown(c)).toEqual([
      ['2025-05', ['IMG_20250510080000.jpg', '20250502070000.mp4']],
      ['2024-05', [names.mayVideo, names.mayPhoto]],
    ]);
    // The expected suffix comes from the same formatter, so this holds in whatever language is
    // set.
    expect(c.timeList.map((key) => c.monthHeader(key))).toEqual(['2025-05', '2024-05'].map((key) => key + FormatUtil.getFileCountSuffix(2)));
    c.ascending = true;
    // Setting ascending alone changes nothing shown; the months and their entries are put in order
    // only here.
    c.sort();
    expect(shown(c)).toEqual([
      ['2024-05', [names.mayPhoto, names.mayVideo]],
      ['2025-05', ['20250502070000.mp4', 'IMG_20250510080000.jpg']],
    ]);
  });

  test('ascending: May before June, the oldest entry first', () => {
    const c = catalogue();
    c.ascending = true;
    c.sort();
    expect(shown(c)).toEqual([
      ['2024-05', [names.mayPhoto, names.mayVideo]],
      ['2024-06', [names.junePhoto, names.juneAvi]],
    ]);
  });

  // The June photo is on both sides, so it must appear under "phone only" and under "scope only".
  // An entry needs one shown type and one shown place, so switching off both of either kind
  // empties the list.
  test.each<[string, [boolean, boolean, boolean, boolean], string[]]>([
    // [photos, videos, phone, device]
    ['everything', [true, true, true, true], [names.juneAvi, names.junePhoto, names.mayVideo, names.mayPhoto]],
    ['photos only', [true, false, true, true], [names.junePhoto, names.mayPhoto]],
    ['videos only', [false, true, true, true], [names.juneAvi, names.mayVideo]],
    ['phone only', [true, true, true, false], [names.junePhoto, names.mayVideo]],
    ['scope only', [true, true, false, true], [names.juneAvi, names.junePhoto, names.mayPhoto]],
    ['no type', [false, false, true, true], []],
    ['no place', [true, true, false, false], []],
  ])('filter: %s', (_what, [photos, videos, phone, device], expected) => {
    const c = catalogue();
    Object.assign(c, { showPhotos: photos, showVideos: videos, showPhone: phone, showDevice: device });
    c.sort();
    expect(c.timeList.flatMap((key) => (c.fileMap.get(key) ?? []).map((f) => f.name))).toEqual(expected);
    // A month with no shown entry gets no key at all, unlike a month emptied by the search.
    if (expected.length === 0) expect(c.timeList).toEqual([]);
  });

  test('getFile finds a shown entry and nothing for one the filter hides', () => {
    const c = catalogue();
    expect(c.getFile(names.mayVideo)?.size).toBe(10);
    c.showVideos = false;
    c.sort();
    expect(c.getFile(names.mayVideo)).toBeUndefined();
    // The filter hides the entry from getFile but leaves it in the full set, so it can come back
    // without a new merge.
    expect(c.files.get(names.mayVideo)).toBeDefined();
  });

  test('search is case-sensitive and anywhere in the name; a month with no match keeps its header with 0', () => {
    useEnglish();
    const c = catalogue();
    // No sort() follows: the search is applied each time entries are listed, and the month map
    // keeps both May entries, as the last line checks.
    c.searchText = 'IMG_202406';
    expect(c.listedEntries('2024-06').map((f) => f.name)).toEqual([names.junePhoto]);
    expect(c.listedEntries('2024-05')).toEqual([]);
    expect(c.monthHeader('2024-05')).toBe('2024-05 (0 Files)');
    expect(c.monthHeader('2024-06')).toBe('2024-06 (1 Files)');
    c.searchText = 'img';
    expect(c.listedEntries('2024-06')).toEqual([]);
    c.searchText = '';
    expect(c.listedEntries('2024-06')).toHaveLength(2);
    expect(c.fileMap.get('2024-05')).toHaveLength(2);
  });

  test('the header counts only entries still on the phone or on the scope', () => {
    useEnglish();
    const c = catalogue();
    const entry = c.getFile(names.junePhoto);
    if (!entry) throw new Error('no entry');
    // getFile returns the very object held in the month's list, so clearing its flags lowers the
    // count from 2 to 1 without a new sort.
    entry.onPhone = false;
    entry.onDevice = false;
    expect(c.monthHeader('2024-06')).toBe('2024-06 (1 Files)');
  });

  // The flag changes between the two merges, so the first takes effect and the second is dropped,
  // leaving the earlier set in place.
  test('a merge after the page is gone changes nothing', () => {
    let shownNow = true;
    const c = new FileCatalogue({ isShown: () => shownNow });
    c.rebuildFiles(folder, [], [names.mayPhoto]);
    shownNow = false;
    c.rebuildFiles(folder, [], [names.junePhoto]);
    expect([...c.files.keys()]).toEqual([names.mayPhoto]);
  });
});

describe('display strings', () => {
  // The switch to M comes only above 1,048,576 bytes: exactly that many still show as 1024.00KB,
  // one more as 1.00M. G is the largest unit, so 1024 to the power of 4 stays 1024.00G.
  test.each<[number, string]>([
    [0, '0.00KB'],
    [1536, '1.50KB'],
    [1_048_576, '1024.00KB'],
    [1_048_577, '1.00M'],
    [12.3 * 1024 * 1024, '12.30M'],
    [1024 ** 4, '1024.00G'],
    [2 * 1024 ** 4, '2048.00G'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(FormatUtil.getRollupSize(bytes)).toBe(text);
  });

  test('time, month key and count suffix', () => {
    useEnglish();
    expect(FormatUtil.entryTime(at(2024, 5, 7, 4, 3, 59))).toBe('05-07 04:03');
    expect(FormatUtil.monthKey(at(2024, 5, 7))).toBe('2024-05');
    expect(FormatUtil.getFileCountSuffix(12)).toBe(' (12 Files)');
  });
});

describe('scan of the phone folder', () => {
  let env: NodeTestPlatform;
  beforeEach(async () => {
    env = await installNodeTestPlatform();
  });
  afterEach(() => env.dispose());

  test('lists the media files directly in the folder with their sizes, nothing else', async () => {
    const folder = nodePath.join(env.documents, 'ZORVA-GS', 'Q58');
    // A folder named like a photo: its name passes the type check, so only the directory check can
    // keep it out.
    await fs.mkdir(nodePath.join(folder, 'IMG_20240517140305.jpg'), { recursive: true });
    await fs.mkdir(nodePath.join(folder, 'sub'));
    await fs.writeFile(nodePath.join(folder, 'sub', '20240517140306.mp4'), 'x');
    await fs.writeFile(nodePath.join(folder, '20240517140307.mp4'), '12345');
    await fs.writeFile(nodePath.join(folder, 'photo.jpg'), '123');
    await fs.writeFile(nodePath.join(folder, 'notes.txt'), '1');
    await fs.writeFile(nodePath.join(folder, 'CLIP.AVI'), '1');
    // Sorted because the file system promises no order. "photo.jpg" is listed although it has no
    // date; dropping undated names is left to the merge.
    expect((await loadLocalFiles(folder)).sort()).toEqual(['20240517140307.mp4,5', 'photo.jpg,3']);
  });
});
