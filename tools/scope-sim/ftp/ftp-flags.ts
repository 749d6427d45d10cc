// Command-line flags of the simulator's FTP side. The simulator's program
// passes its argv through parseSimFtpFlags, keeps the flags it does not know
// itself (`rest`) and hands `options` to startSimFtpServer. Whether the
// service starts on is the control side's own state (its "--ftp on|off"),
// given as `enabled`. The fault flags alone (`options.knobs`) can also be
// applied to a running server with setKnobs.
import { HOSTILE_NAMES, type SimFtpKnobs } from './ftp-knobs';
import type { SimFtpServerOptions } from './ftp-server';
import type { MediaTreeLayout } from './media-tree';

export interface SimFtpFlags {
  options: SimFtpServerOptions;
  /** Every argument that is not an FTP flag, in its order. */
  rest: string[];
}

/**
 * The defaults in parentheses are plain text. The parser leaves an option unset when its flag is
 * absent, so a default changed elsewhere has to be changed here by hand.
 */
export const SIM_FTP_FLAGS_HELP = `FTP side of the scope simulator:
  --ftp-host HOST             listen address (127.0.0.1)
  --ftp-port N                control port (0: a free port)
  --ftp-password TEXT         password of the user "qtrnx" (59095909)
  --ftp-data-ports A-B|A,B    fixed passive data ports (16 free ports)
  --ftp-root DIR              serve DIR (empty unless --ftp-no-tree; a temporary folder)
  --ftp-no-tree               serve the root as it is, generate no media
  --ftp-folders N             date folders in the media tree (3)
  --ftp-files-per-folder N    files in each date folder (6)
  --ftp-root-files N          dated files in the root (3)
  --ftp-first-date YYYYMMDD   first date folder (20250301)
  --ftp-odd-entries           add "System Volume Information", "2025030", photo.jpg, CLIP.AVI, notes.txt
  --ftp-media-cache DIR       cache folder of the generated media samples
  --ftp-fail-logins N|all     fail the first N logins, or all
  --ftp-max-connections N     serve at most N connections at once; more get 421
  --ftp-reply-delay MS        delay every reply by MS milliseconds
  --ftp-break-transfers N|all break the next N downloads half-way, or all
  --ftp-break-listings N|all  break the next N listings half-way, or all
  --ftp-break-uploads N|all   reset the next N uploads after their first bytes, or all
  --ftp-blocked-dir DIR       a folder CWD refuses with 550 (repeatable)
  --ftp-transfer-rate BYTES   send downloads at BYTES a second
  --ftp-cut-after BYTES       close every download's data connection after BYTES (426)
  --ftp-refuse-rest           answer REST with 502
  --ftp-hostile-names         list "../x.jpg" and "a/b.jpg" in the root
  --ftp-log                   print each command and reply on stderr (never the password)
`;

/**
 * A name listed here makes the parser consume a value. It also needs a case in the switch below,
 * which has no default branch, or its value would be dropped without a message.
 */
const VALUE_FLAGS = new Set([
  '--ftp-host',
  '--ftp-port',
  '--ftp-password',
  '--ftp-data-ports',
  '--ftp-root',
  '--ftp-folders',
  '--ftp-files-per-folder',
  '--ftp-root-files',
  '--ftp-first-date',
  '--ftp-media-cache',
  '--ftp-fail-logins',
  '--ftp-max-connections',
  '--ftp-reply-delay',
  '--ftp-break-transfers',
  '--ftp-break-listings',
  '--ftp-break-uploads',
  '--ftp-blocked-dir',
  '--ftp-transfer-rate',
  '--ftp-cut-after',
]);
/**
 * Flags without a value. Names are matched in full, so "--ftp" or "--ftp-ack" is in neither set
 * and goes to the caller.
 */
const SWITCH_FLAGS = new Set(['--ftp-no-tree', '--ftp-odd-entries', '--ftp-hostile-names', '--ftp-log', '--ftp-refuse-rest']);

function whole(flag: string, text: string, max = Number.MAX_SAFE_INTEGER): number {
  // The pattern admits digits only, which rules out signs, fractions and the empty text that
  // "--flag=" produces. The upper limit is named in the message only when the caller gave one.
  if (!/^\d+$/.test(text) || Number(text) > max) throw new Error(`${flag} needs a whole number${max < Number.MAX_SAFE_INTEGER ? ` up to ${max}` : ''}, not "${text}"`);
  return Number(text);
}

function countOrAll(flag: string, text: string): number | 'all' {
  return text === 'all' ? 'all' : whole(flag, text);
}

function ports(flag: string, text: string): number[] {
  const range = /^(\d+)-(\d+)$/.exec(text);
  // A range includes both ends: 40000-40002 has length 3 and gives 40000, 40001 and 40002. For 9-3
  // the length would be -5, which is raised to 0 and caught as an empty list below.
  const list = range
    ? Array.from({ length: Math.max(0, Number(range[2]) - Number(range[1]) + 1) }, (_, i) => Number(range[1]) + i)
    : text.split(',').map((p) => whole(flag, p.trim(), 65535));
  // Port 0 is refused too, since these ports are meant to be fixed. Range ends are checked against
  // the limits here, not by whole.
  if (list.length === 0 || list.some((p) => p < 1 || p > 65535)) throw new Error(`${flag} needs ports from 1 to 65535, as A-B or A,B,C`);
  return list;
}

/** Throws an Error with a message for the user on a missing or malformed value. */
export function parseSimFtpFlags(argv: readonly string[]): SimFtpFlags {
  // The parts are collected separately and put together after the loop, so the order of the flags
  // does not matter. When a flag that sets a single value is repeated, the last one wins.
  const options: SimFtpServerOptions = {};
  const layout: MediaTreeLayout = {};
  const knobs: Partial<SimFtpKnobs> = {};
  const blocked: string[] = [];
  let noTree = false;
  const rest: string[] = [];

  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    // Only the first equals sign splits the argument, so a value may contain more of them.
    // "--ftp-port=2121" gives the flag "--ftp-port"; with no attached value, flag and arg stay
    // equal, and the checks below use that to tell the two spellings apart.
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (SWITCH_FLAGS.has(flag)) {
      if (flag !== arg) throw new Error(`${flag} takes no value`);
      if (flag === '--ftp-no-tree') noTree = true;
      if (flag === '--ftp-odd-entries') layout.oddEntries = true;
      // The names are copied, so a later change to these knobs cannot alter the shared constant.
      if (flag === '--ftp-hostile-names') knobs.hostileNames = { '/': [...HOSTILE_NAMES] };
      if (flag === '--ftp-refuse-rest') knobs.refuseRest = true;
      if (flag === '--ftp-log') options.log = (line) => process.stderr.write(`ftp ${line}\n`);
      continue;
    }
    if (!VALUE_FLAGS.has(flag)) {
      // The argument is kept whole, including any "=value". A separate value of an unknown flag
      // comes round as an argument of its own and lands here too, so "--port 1234" keeps its
      // order.
      rest.push(arg);
      continue;
    }
    let value: string;
    if (flag !== arg) {
      value = arg.slice(eq + 1);
    } else {
      const next = argv[i + 1];
      // A following flag is not taken as the value, so "--ftp-port --ftp-log" is an error. A value
      // that itself begins with two dashes has to be attached with an equals sign.
      if (next === undefined || next.startsWith('--')) throw new Error(`${flag} needs a value`);
      value = next;
      // Steps over the value, which would otherwise be read as an argument and end up in rest.
      i += 1;
    }
    switch (flag) {
      case '--ftp-host':
        options.host = value;
        break;
      case '--ftp-port':
        options.port = whole(flag, value, 65535);
        break;
      case '--ftp-password':
        // Reached by "--ftp-password=", where the missing value check above does not apply because
        // an equals sign is present.
        if (value === '') throw new Error(`${flag} needs a value`);
        options.password = value;
        break;
      case '--ftp-data-ports':
        options.dataPorts = ports(flag, value);
        break;
      case '--ftp-root':
        options.root = value;
        break;
      case '--ftp-folders':
        layout.folders = whole(flag, value);
        break;
      case '--ftp-files-per-folder':
        layout.filesPerFolder = whole(flag, value);
        break;
      case '--ftp-root-files':
        layout.rootFiles = whole(flag, value);
        break;
      case '--ftp-first-date':
        layout.firstDate = value;
        break;
      case '--ftp-media-cache':
        options.media = { ...options.media, cacheDir: value };
        break;
      case '--ftp-fail-logins':
        knobs.failLogins = countOrAll(flag, value);
        break;
      case '--ftp-max-connections':
        knobs.maxConnections = whole(flag, value);
        break;
      case '--ftp-reply-delay':
        knobs.replyDelayMs = whole(flag, value);
        break;
      case '--ftp-break-transfers':
        knobs.breakTransfers = countOrAll(flag, value);
        break;
      case '--ftp-break-listings':
        knobs.breakListings = countOrAll(flag, value);
        break;
      case '--ftp-break-uploads':
        knobs.breakUploads = countOrAll(flag, value);
        break;
      case '--ftp-blocked-dir':
        blocked.push(value);
        break;
      case '--ftp-transfer-rate':
        knobs.transferRateBytesPerSec = whole(flag, value);
        // whole accepts 0, but a rate of 0 bytes a second would never finish a download.
        if (knobs.transferRateBytesPerSec === 0) throw new Error(`${flag} needs a rate above 0`);
        break;
      case '--ftp-cut-after':
        knobs.cutDataAfterBytes = whole(flag, value);
        break;
    }
  }
  // Set only when a folder was named, so that without fault flags the knobs stay empty and are
  // left out below.
  if (blocked.length > 0) knobs.blockedDirs = blocked;
  // Checked after the loop, so the conflict is found whichever flag comes first. The odd entries
  // switch counts as a tree flag as well.
  if (noTree && Object.keys(layout).length > 0) throw new Error('--ftp-no-tree cannot be combined with the media tree flags');
  // Without tree flags this is an empty layout, not undefined, which asks for the default tree.
  options.tree = noTree ? 'none' : layout;
  if (Object.keys(knobs).length > 0) options.knobs = knobs;
  return { options, rest };
}
