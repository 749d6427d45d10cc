/** A version text whose components cannot be compared. */
export class VersionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VersionFormatError';
  }
}

function componentNumber(text: string | undefined, version: string): number {
  if (text === undefined) throw new VersionFormatError(`"${version}" has too few components`);
  if (!/^[+-]?[0-9]+$/.test(text)) throw new VersionFormatError(`"${version}" has a component that is not a number: "${text}"`);
  return Number.parseInt(text, 10);
}

/**
 * Whether `candidate` is a newer dotted version than `current`, component by
 * component as numbers (2.01.00 equals 2.1.0; 1.10 is newer than 1.9). Only
 * the candidate's length is walked, so 1.2 is not newer than 1.2.5. Throws
 * VersionFormatError when a component it reaches is missing or not digits.
 */
export function haveNewVersion(candidate: string, current: string): boolean {
  if (candidate.length === 0 || current.length === 0) return false;
  const candidateParts = candidate.split('.');
  const currentParts = current.split('.');
  for (let i = 0; i < candidateParts.length; i++) {
    const offered = componentNumber(candidateParts[i], candidate);
    const installed = componentNumber(currentParts[i], current);
    if (offered > installed) return true;
    if (offered < installed) return false;
  }
  return false;
}
