/**
 * The assets a release bundle registers with React Native's asset registry.
 * Metro writes one `registerAsset({...})` call per required file, as an object
 * literal of the minified code (so not JSON: `!0` for true, bare keys).
 */
export interface RegisteredAsset {
  /** The asset's folder as the bundler serves it: "/assets/" + its folder in the project. */
  httpServerLocation: string;
  name: string;
  type: string;
  scales: number[];
  /** MD5 of each scale's file, in the order of `scales`. */
  fileHashes: string[];
}

const CALL = /registerAsset\(\{__packager_asset:!0,([^}]*)\}\)/g;

/** A string literal's content, escapes included ("\u8fde" and the like). */
function text(fields: string, key: string): string {
  const match = new RegExp(`(?:^|,)${key}:"((?:[^"\\\\]|\\\\.)*)"`).exec(fields);
  if (!match) throw new Error(`a registered asset without ${key}: ${fields}`);
  return JSON.parse(`"${match[1]}"`) as string;
}

function list(fields: string, key: string): string[] {
  const match = new RegExp(`(?:^|,)${key}:\\[([^\\]]*)\\]`).exec(fields);
  if (!match) throw new Error(`a registered asset without ${key}: ${fields}`);
  return (match[1] ?? '').split(',').filter((item) => item.length > 0);
}

export function registeredAssets(bundle: string): RegisteredAsset[] {
  return [...bundle.matchAll(CALL)].map(([, fields = '']) => ({
    httpServerLocation: text(fields, 'httpServerLocation'),
    name: text(fields, 'name'),
    type: text(fields, 'type'),
    scales: list(fields, 'scales').map(Number),
    fileHashes: list(fields, 'fileHashes').map((hash) => JSON.parse(hash) as string),
  }));
}
