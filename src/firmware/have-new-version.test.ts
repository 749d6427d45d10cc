/*
 * Pins the numeric, component-by-component comparison and the point at which a malformed version
 * makes it throw instead of answer.
 */
import { haveNewVersion, VersionFormatError } from './have-new-version';

describe('haveNewVersion', () => {
  it.each([
    ['2.01.01', '2.01.00', true],
    ['2.01.00', '2.01.00', false],
    ['2.00.09', '2.01.00', false],
    ['1.10', '1.9', true],
    ['2.1.0', '2.01.00', false],
    ['3', '2.99.99', true],
    ['1.2', '1.2.5', false],
    ['', '1.0', false],
    ['1.0', '', false],
    ['2.01.00', '2.00.09', true],
  ])('%s against %s gives %s', (candidate, current, newer) => {
    expect(haveNewVersion(candidate, current)).toBe(newer);
  });

  // Each bad part is reached because the components before it are equal. In 2..1 the text between
  // the dots is empty, which is not a number either.
  it.each([
    ['2.01.00', '2.01'],
    ['2..1', '2.0.1'],
    ['2.0a.1', '2.0.1'],
    ['2.1.0', '2.x.0'],
  ])('fails on %s against %s once it reaches the bad component', (candidate, current) => {
    expect(() => haveNewVersion(candidate, current)).toThrow(VersionFormatError);
  });

  it('decides before a bad component it never reaches', () => {
    expect(haveNewVersion('3.x', '2.0')).toBe(true);
  });
});
