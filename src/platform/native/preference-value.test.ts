/*
 * Pins the text form in which preferences are stored: an encoded value comes back only through the
 * reader of its own kind, and anything else comes back as null.
 */
import { decodePreference, encodePreference, readBool, readString, readStringList } from './preference-value';

describe('stored preference values', () => {
  test('each kind reads back as itself', () => {
    expect(readBool(encodePreference('bool', false))).toBe(false);
    expect(readString(encodePreference('string', 'zh_CN'))).toBe('zh_CN');
    // An empty text is a stored value, not an absent one, so a reader must decide by kind and not
    // by truthiness.
    expect(readString(encodePreference('string', ''))).toBe('');
    expect(readStringList(encodePreference('stringList', ['a', '', 'c']))).toEqual(['a', '', 'c']);
    expect(readStringList(encodePreference('stringList', []))).toEqual([]);
  });

  test.each([
    ['a text read as a boolean', () => readBool(encodePreference('string', 'true'))],
    ['a boolean read as a text', () => readString(encodePreference('bool', true))],
    ['a list read as a text', () => readString(encodePreference('stringList', ['x']))],
    ['a text read as a list', () => readStringList(encodePreference('string', 'x'))],
    ['an absent key', () => readBool(null)],
  ])('%s is null', (_, read) => {
    expect(read()).toBeNull();
  });

  // Several rows are valid JSON and fail later: '[]' passes the object check but has no kind, and
  // the mixed list fails on its second item.
  test.each([
    'not json',
    'true',
    '"text"',
    'null',
    '[]',
    '{"kind":"bool","value":"true"}',
    '{"kind":"string","value":7}',
    '{"kind":"stringList","value":["a",1]}',
    '{"kind":"stringList","value":"a"}',
    '{"kind":"number","value":1}',
    '{"value":true}',
  ])('a damaged entry %s reads as absent instead of throwing', (raw) => {
    expect(decodePreference(raw)).toBeNull();
    expect(readBool(raw)).toBeNull();
    expect(readString(raw)).toBeNull();
    expect(readStringList(raw)).toBeNull();
  });

  // Both reads decode the same raw text, so the push changes only the first result.
  test('a list read back is not the stored array itself', () => {
    const raw = encodePreference('stringList', ['a']);
    const first = readStringList(raw);
    first?.push('b');
    expect(readStringList(raw)).toEqual(['a']);
  });
});
