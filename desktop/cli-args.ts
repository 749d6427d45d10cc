/*
 * Turns the host's command line into one options object with absolute folders, checked ports and
 * maps, and a default for each flag left out. Node's parseArgs does the splitting and refuses
 * unknown flags and stray words; small parsers then check the values it can't judge. Bad input of
 * either kind leaves as a CliError whose message names the problem, so a caller needs to handle
 * only that class.
 */
import * as nodePath from 'node:path';
import { parseArgs } from 'node:util';

import { parseHostPort } from '../src/platform/node';

export interface HostCliOptions {
  port: number;
  dataDir: string;
  webRoot: string | undefined;
  /**
   * Keyed by the address the app asks for, with the address to use instead as the value.
   */
  tcpMap: Record<string, string>;
  /** Values for the app's named settings (server addresses), as --setting gives them. */
  settings: Record<string, string>;
  open: boolean;
  /** Start the simulated scope (default); --no-sim leaves the scope's addresses to a real scope or --map. */
  sim: boolean;
  /** Test-only. */
  testFailStartup: boolean;
  /** The engine's smoke gate fails, so the app takes the legacy path. */
  failSmokeGate: boolean;
  help: boolean;
}

export const USAGE = `Usage: npx tsx desktop/main.ts [options]

  --port N              port on 127.0.0.1 (default 0: a free port)
  --data-dir DIR        folder for the preview's files and preferences (default ./.desktop-data)
  --web-root DIR        the web build folder (default: the project's dist)
  --map FROM=TO         send the app's "host:port" FROM to "host:port" TO; repeatable,
                        e.g. --map 172.168.0.1:1234=127.0.0.1:41234
  --setting NAME=VALUE  give the app's setting NAME this value; repeatable, e.g.
                        --setting updateServerBaseUrl=https://updates.example/api
  --no-open             do not open the browser
  --no-sim              do not start the simulated scope (for a real scope, or one reached through --map)
  --fail-smoke-gate     the live-video engine's self-test fails, so the app uses the legacy player
  --test-fail-startup   test only: the page shows its start-up failure screen
  --help                this text`;

export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return 0;
  const port = Number(text);
  // The digits test does the real work, because Number alone reads an empty string as 0, "1e3" as
  // 1000 and "0x50" as 80. "eighty" becomes NaN, which is not above 65535 and so would pass the
  // range check.
  if (!/^\d+$/.test(text) || port > 65535) throw new CliError(`--port wants a number from 0 to 65535, got "${text}"`);
  return port;
}

function parseMaps(entries: string[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const entry of entries) {
    const separator = entry.indexOf('=');
    const from = entry.slice(0, separator);
    const to = entry.slice(separator + 1);
    try {
      // Without an equals sign the separator is -1 and both slices above are meaningless, so this
      // must come before they are used. The catch swaps this reason, and those of parseHostPort,
      // for one message quoting the whole entry.
      if (separator < 0) throw new Error('no "="');
      parseHostPort(from);
      parseHostPort(to);
    } catch {
      throw new CliError(`--map wants FROM=TO with both as host:port, got "${entry}"`);
    }
    // When the same FROM is given twice, the later entry wins.
    map[from] = to;
  }
  return map;
}

/** A setting's name is a plain identifier, as the app's settings are named. */
const settingName = /^[A-Za-z][A-Za-z0-9]*$/;

function parseSettings(entries: string[]): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const entry of entries) {
    const separator = entry.indexOf('=');
    // Math.max turns a missing separator into an empty name; a bare -1 would make slice drop the
    // last character instead.
    const name = entry.slice(0, Math.max(separator, 0));
    if (separator < 0 || !settingName.test(name)) throw new CliError(`--setting wants NAME=VALUE with NAME a plain name, got "${entry}"`);
    // Everything after the first equals sign is kept, further ones included, and "NAME=" gives an
    // empty value.
    settings[name] = entry.slice(separator + 1);
  }
  return settings;
}

/** Reads the host's command line; throws CliError with a readable reason. */
export function parseHostArgs(argv: string[], cwd: string = process.cwd()): HostCliOptions {
  // Declared outside the try so that the catch covers parseArgs alone.
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'web-root': { type: 'string' },
        map: { type: 'string', multiple: true },
        setting: { type: 'string', multiple: true },
        'no-open': { type: 'boolean' },
        'no-sim': { type: 'boolean' },
        'test-fail-startup': { type: 'boolean' },
        'fail-smoke-gate': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  const webRoot = values['web-root'];
  return {
    port: parsePort(values.port),
    dataDir: nodePath.resolve(cwd, values['data-dir'] ?? '.desktop-data'),
    webRoot: webRoot === undefined ? undefined : nodePath.resolve(cwd, webRoot),
    tcpMap: parseMaps(values.map ?? []),
    settings: parseSettings(values.setting ?? []),
    open: !values['no-open'],
    sim: !values['no-sim'],
    testFailStartup: values['test-fail-startup'] ?? false,
    failSmokeGate: values['fail-smoke-gate'] ?? false,
    help: values.help ?? false,
  };
}
