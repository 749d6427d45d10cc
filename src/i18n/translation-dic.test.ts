/*
 * Guards the content and order of the shipped tables, before any added texts are joined in.
 * English is the yardstick: the other tables are described by the keys they lack or add relative
 * to it, and the legal texts are checked for their numbering. Most tests share one map read at
 * load time; the last one reads afresh to show that copies are independent.
 */
import { TranslationDic, type TranslationTable } from './translation-dic';
import { licenceAgreementBodyKey, privacyPolicyBodyKey } from './translations/legal-keys';

const keys = TranslationDic.keys;

/**
 * Throws with the code's name, so a missing table fails clearly instead of as an undefined access.
 */
function table(code: string): TranslationTable {
  const found = keys.get(code);
  if (!found) throw new Error(`no table ${code}`);
  return found;
}

/**
 * A Map iterates in insertion order, so this list also shows the order of the source pairs.
 */
const keysOf = (code: string) => [...table(code).keys()];

/** The keys missing from the German, French and Spanish tables. */
const missingFromEuropean = ['请输入文件名搜索', '请输入账号', '请输入密码', '断开连接', '转换需要一些时间，转换完成之前，请勿关闭文件管理器', '转换及分享', '登录'];
/** The firmware upgrade notes, missing from the Russian table. */
const upgradeNotesKey =
  '      升级注意事项：\n      1.保持枪瞄设备电源充足；\n      2.禁止枪瞄设备有任何操作和射击动作；\n      3.升级过程中，APP 不能有其他操作；';
/**
 * Keys match to the character: "APP版本" and "固件" here are not the English table's "APP版本 " with a
 * trailing space and " 固件" with a leading one.
 */
const russianOnly = [
  '预览首帧', '预热命中', '已提前完成', '固件(不可修复)', '代码', '我方代码', '录制启动', '截图', '合并',
  '相册', '序列号', '硬件版本', '软件版本', 'FPGA版本', 'ARM版本', '文件类型', '文件位置', 'APP版本', '电话',
  '邮箱', '固件', '获取分划颜色失败', '保存到相册失败', '转换失败', '更新完成，请重启设备和APP',
];

test('holds one table per language', () => {
  expect([...keys.keys()].sort()).toEqual(['de_DE', 'en_US', 'es_ES', 'fr_FR', 'ru_RU', 'zh_CN']);
});

// The sizes follow from the key sets: 193 - 7 = 186 for German, French and Spanish, and 193 - 1 +
// 25 = 217 for Russian. Chinese has 194 because one of its eight leading entries is not an English
// key.
test.each([
  ['en_US', 193],
  ['de_DE', 186],
  ['fr_FR', 186],
  ['es_ES', 186],
  ['ru_RU', 217],
  ['zh_CN', 194],
])('the %s table has %i entries', (code, size) => {
  expect(table(code).size).toBe(size);
});

test.each([
  [1, '启动失败，请重新打开应用', 'Startup failed. Please reopen the app.'],
  [10, '未知更新类型,无法上传数据', 'Unknown upgrade type, falil to upload data'],
  [21, '刷新设备中', 'Refreshing…'],
  [57, '转换需要一些时间，转换完成之前，请勿关闭', 'Conversion my take some time. Do not close the file manager till the conversion completed.'],
  [71, '请输入文件名搜索', 'Search by file name'],
  [73, '文件数量格式', ' ({count} Files)'],
  [100, '2、选择“无线局域网”功能', '1、Select WiFi function'],
  [114, ' 固件', ' Firmware'],
  [155, '白/绿', 'White/ Green'],
  [164, '登录', 'Login'],
  [166, '许可协议', 'Lisence agreement'],
  [167, 'APP版本 ', 'APP version'],
  [178, upgradeNotesKey, '      Attention:\n      1. Make sure the battery is fully charged.\n      2. No operation on device during updating.\n      3. No operation on APP during updating.'],
  [180, '更新时间：2026年7月6日', 'Update date: Jul. 6th, 2026'],
])('English entry %i is %j with its own text', (position, key, english) => {
  // Positions count from 1, array indexes from 0.
  expect(keysOf('en_US')[position - 1]).toBe(key);
  expect(table('en_US').get(key)).toBe(english);
});

test('the English table ends with the two legal bodies', () => {
  expect(keysOf('en_US').slice(-2)).toEqual([privacyPolicyBodyKey, licenceAgreementBodyKey]);
});

test.each(['de_DE', 'fr_FR', 'es_ES'])('%s holds every English key but the seven, in English order', (code) => {
  for (const key of missingFromEuropean) expect(table(code).has(key)).toBe(false);
  expect(keysOf(code)).toEqual(keysOf('en_US').filter((key) => !missingFromEuropean.includes(key)));
});

test('ru_RU holds every English key but the upgrade notes, then its own 25 keys', () => {
  expect(table('ru_RU').has(upgradeNotesKey)).toBe(false);
  expect(keysOf('ru_RU')).toEqual([...keysOf('en_US').filter((key) => key !== upgradeNotesKey), ...russianOnly]);
  for (const key of russianOnly) expect(table('en_US').has(key)).toBe(false);
  expect(table('ru_RU').get('保存到相册失败')).toBe('Не удалось сохранить в галерею');
  expect(table('ru_RU').get('获取分划颜色失败')).toBe('Не удалось получить данные о цвете прицельной сетки');
  expect(table('ru_RU').get('转换失败')).toBe('Преобразование не удалось');
});

test('zh_CN starts with its eight entries and maps every English key to itself', () => {
  const zh = table('zh_CN');
  expect(keysOf('zh_CN').slice(0, 8)).toEqual(['', '场景模式', '城市', '森林', '岩石', '观鸟', '幽灵', '获取场景模式失败']);
  expect(zh.get('')).toBe('');
  const own = new Set(keysOf('zh_CN').slice(0, 8));
  // A leading entry that is also an English key keeps its early place, since the table adds only
  // keys it lacks.
  expect(keysOf('zh_CN').slice(8)).toEqual(keysOf('en_US').filter((key) => !own.has(key)));
  for (const [key, text] of zh) expect(text).toBe(key);
  for (const key of russianOnly) expect(zh.has(key)).toBe(false);
});

test.each(['de_DE', 'fr_FR', 'es_ES', 'ru_RU'])('%s translates its texts rather than copying them', (code) => {
  const english = table('en_US');
  // Keys without an English entry never count as copied, because the lookup gives undefined. The
  // limit allows at most 30 repeats among 186 entries and 36 among 217.
  const copied = [...table(code)].filter(([key, text]) => english.get(key) === text);
  // Only words that the languages spell alike ("Zoom", "OK", "Type 3") may repeat the English text.
  expect(copied.length).toBeLessThan(table(code).size / 6);
  // The key is wrapped into the compared object so that a failure names the blank entry.
  for (const [key, text] of table(code)) expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
});

test.each(['en_US', 'de_DE', 'fr_FR', 'es_ES', 'ru_RU'])('%s keeps the count placeholder and the leading spaces', (code) => {
  expect(table(code).get('文件数量格式')).toMatch(/^ .*\{count\}/);
  expect(table(code).get(' 固件')).toMatch(/^ \S/);
});

test.each(['zh_CN', 'en_US', 'de_DE', 'fr_FR', 'es_ES', 'ru_RU'])('%s has a privacy policy of four numbered paragraphs ending in a line break', (code) => {
  // A missing text becomes an empty string and fails the next check rather than throwing.
  const policy = table(code).get(privacyPolicyBodyKey) ?? '';
  expect(policy.endsWith('\n')).toBe(true);
  // The final line break is cut off first; otherwise the split would yield an empty fifth
  // paragraph.
  const paragraphs = policy.slice(0, -1).split('\n');
  expect(paragraphs.map((paragraph) => paragraph.slice(0, 2))).toEqual(
    code === 'zh_CN' ? ['1、', '2、', '3、', '4、'] : ['1.', '2.', '3.', '4.'],
  );
});

test.each(['zh_CN', 'en_US', 'de_DE', 'fr_FR', 'es_ES', 'ru_RU'])('%s has a licence of six sections with sub-points in sections 2 to 4', (code) => {
  const sections = (table(code).get(licenceAgreementBodyKey) ?? '').split('\n\n');
  expect(sections).toHaveLength(6);
  sections.forEach((section, index) => {
    const lines = section.split('\n');
    expect(lines[0]?.startsWith(`${index + 1}`)).toBe(true);
    const subPoints = lines.filter((line) => /^\d\.\d /.test(line));
    // Indexes 1 to 3 are sections 2 to 4; the other sections must have no line such as "2.1 …".
    expect(subPoints.length > 0).toBe(index >= 1 && index <= 3);
  });
});

test('every read builds a new map, so a reader cannot change what the next one gets', () => {
  // The type is read-only, so the cast is needed to write to the copy.
  const first = TranslationDic.keys.get('en_US') as Map<string, string>;
  first.set('设置', 'changed');
  expect(TranslationDic.keys.get('en_US')?.get('设置')).toBe('Settings');
});
