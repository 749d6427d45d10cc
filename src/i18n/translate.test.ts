/*
 * Checks how a key becomes the text shown, first through the app's real tables and then through
 * small made-up ones. The first tests set the shared UI locale and call tr, which reads that
 * locale at the call, so the locale has to be set first. The lookup-order tests pass tables and
 * locale straight in and touch no shared state.
 */
import { getLocale, type UiLocale } from './languages';
import { appTranslations, lookupTranslation, tr } from './translate';
import type { TranslationMap } from './translation-dic';
import { licenceAgreementBodyKey, privacyPolicyBodyKey } from './translations/legal-keys';
import { uiLocale } from './ui-locale';

// The UI locale outlives a single test, so it is put back to Russian after each one.
afterEach(() => uiLocale.set(getLocale('Русский')));

const upgradeNotesKey =
  '      升级注意事项：\n      1.保持枪瞄设备电源充足；\n      2.禁止枪瞄设备有任何操作和射击动作；\n      3.升级过程中，APP 不能有其他操作；';
const upgradeNotesEnglish =
  '      Attention:\n      1. Make sure the battery is fully charged.\n      2. No operation on device during updating.\n      3. No operation on APP during updating.';

// German lacks "登录" and falls to English "Login"; "保存到相册失败" is only in the Russian table, so
// German and English show the key. Placeholders such as {count} come back unfilled.
test.each([
  ['Deutsch', '设置', 'Einstellungen'],
  ['Deutsch', '登录', 'Login'],
  ['Français', '请输入账号', 'User name'],
  ['Español', '转换及分享', 'Convert and share'],
  ['English', '保存到相册失败', '保存到相册失败'],
  ['Deutsch', '保存到相册失败', '保存到相册失败'],
  ['Русский', '保存到相册失败', 'Не удалось сохранить в галерею'],
  ['Русский', upgradeNotesKey, upgradeNotesEnglish],
  ['Русский', '登录', 'Вход'],
  ['中文', '设置', '设置'],
  ['中文', '登录', '登录'],
  ['中文', '转换失败', '转换失败'],
  ['中文', '', ''],
  ['English', '文件数量格式', ' ({count} Files)'],
  ['English', '没有这个键', '没有这个键'],
  ['Русский', '没有这个键', '没有这个键'],
  ['中文', '没有这个键', '没有这个键'],
])('in %s the key %j shows %j', (language, key, shown) => {
  uiLocale.set(getLocale(language));
  expect(tr(key)).toBe(shown);
});

test.each(['Русский', 'English', 'Deutsch', 'Français', 'Español'])('in %s the legal texts are translated', (language) => {
  uiLocale.set(getLocale(language));
  expect(tr(privacyPolicyBodyKey)).not.toBe(privacyPolicyBodyKey);
  expect(tr(licenceAgreementBodyKey)).not.toBe(licenceAgreementBodyKey);
});

test('in Chinese the legal texts show as written', () => {
  uiLocale.set(getLocale('中文'));
  expect(tr(privacyPolicyBodyKey)).toBe(privacyPolicyBodyKey);
  expect(tr(licenceAgreementBodyKey)).toBe(licenceAgreementBodyKey);
});

test('tr follows the locale of the moment', () => {
  uiLocale.set(getLocale('English'));
  expect(tr('设置')).toBe('Settings');
  uiLocale.set(getLocale('Español'));
  expect(tr('设置')).toBe('Ajustes');
});

// Map order matters here: de_AT has no table, and both de_DE and de_CH hold "a", so the table
// inserted first gives "de-a".
describe('the lookup order', () => {
  const tables: TranslationMap = new Map([
    ['de_DE', new Map([['a', 'de-a'], ['b', 'de-b']])],
    ['de_CH', new Map([['a', 'ch-a']])],
    ['en_US', new Map([['a', 'en-a'], ['b', 'en-b'], ['c', 'en-c']])],
  ]);
  const de_CH: UiLocale = { languageCode: 'de', countryCode: 'CH' };
  const de_AT: UiLocale = { languageCode: 'de', countryCode: 'AT' };
  const fr_FR: UiLocale = { languageCode: 'fr', countryCode: 'FR' };

  test.each([
    ['its own table first', de_CH, 'a', 'ch-a'],
    ['a table of the same language when its own lacks the key', de_CH, 'b', 'de-b'],
    ['a table of the same language when its own is missing', de_AT, 'a', 'de-a'],
    ['English when no table of the language has the key', de_AT, 'c', 'en-c'],
    ['English for a language without tables', fr_FR, 'b', 'en-b'],
    ['the key itself when English lacks it too', fr_FR, 'z', 'z'],
  ])('takes %s', (_case, locale, key, shown) => {
    expect(lookupTranslation(tables, locale, key)).toBe(shown);
  });

  // Only undefined counts as missing. A truthiness test in the lookup would give "en-a" here.
  test('an empty text in a table is shown, not skipped', () => {
    const withEmpty: TranslationMap = new Map([
      ['ru_RU', new Map([['a', '']])],
      ['en_US', new Map([['a', 'en-a']])],
    ]);
    expect(lookupTranslation(withEmpty, { languageCode: 'ru', countryCode: 'RU' }, 'a')).toBe('');
  });
});

// The dictionary builds new maps on every read, so identity holds only because the first result is
// cached.
test('the interface reads one translation map for the whole run', () => {
  expect(appTranslations()).toBe(appTranslations());
});
