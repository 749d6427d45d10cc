/*
 * Turns flag words into the options a simulator starts with, or into a set of changes for one
 * already running. Both entry points parse strictly, so an unknown flag or a stray word throws,
 * and both hand the result to runtimeChanges, which gives a shared flag the same meaning at start
 * and on the console. Device, settings and knobs come out as partial objects holding just what was
 * asked for. Number flags arrive as text and pass through the small helpers at the end, which
 * throw an Error naming the flag.
 */
import { parseArgs } from 'node:util';

import type { ChunkPlan, RefuseMode, ScopeSimKnobs, UnknownReply } from './knobs';
import type { DeviceIdentity, ScopeSettings } from './scope-state';
import type { ScopeSimOptions } from './scope-sim-api';

/** What a set of flags changes in a running simulator. */
export interface RuntimeChanges {
  knobs: Partial<ScopeSimKnobs>;
  device: Partial<DeviceIdentity>;
  settings: Partial<ScopeSettings>;
  /**
   * Left out when --ftp was not given, so false means an explicit "off" and not "no change".
   */
  ftpEnabled?: boolean;
}

export interface CommandLine {
  options: ScopeSimOptions;
  verbose: boolean;
  help: boolean;
}

/**
 * These work at start only: parseRuntimeFlags does not pass this table to parseArgs, so typing one
 * on the console throws as an unknown flag. Numbers are declared as strings because parseArgs
 * knows just strings and booleans.
 */
const STARTUP_FLAGS = {
  host: { type: 'string' },
  port: { type: 'string' },
  'phone-host': { type: 'string' },
  'phone-port': { type: 'string' },
  'no-announce': { type: 'boolean' },
  'announce-retry-ms': { type: 'string' },
  'announce-retry-max-ms': { type: 'string' },
  'connect-timeout-ms': { type: 'string' },
  'ack-timeout-ms': { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Accepted both at start and while running. A boolean flag can only be given or absent, so
 * switches that must be reversible come in pairs, such as strict and lenient. A new flag needs an
 * entry here, a line in runtimeChanges that reads it, and its text in USAGE.
 */
const RUNTIME_FLAGS = {
  type: { type: 'string' },
  date: { type: 'string' },
  hardware: { type: 'string' },
  software: { type: 'string' },
  fpga: { type: 'string' },
  arm: { type: 'string' },
  'no-fpga': { type: 'boolean' },
  'no-arm': { type: 'boolean' },
  'scene-mode': { type: 'string' },
  magnification: { type: 'string' },
  rate: { type: 'string' },
  brightness: { type: 'string' },
  contrast: { type: 'string' },
  'reticle-type': { type: 'string' },
  'reticle-color': { type: 'string' },
  palette: { type: 'string' },
  ftp: { type: 'string' },
  'reply-delay-ms': { type: 'string' },
  chunks: { type: 'string' },
  'chunk-random-max': { type: 'string' },
  'chunk-gap-ms': { type: 'string' },
  coalesce: { type: 'string' },
  'coalesce-window-ms': { type: 'string' },
  separator: { type: 'string' },
  'fail-msg-ids': { type: 'string' },
  'refuse-set-msg-ids': { type: 'string' },
  'fail-status': { type: 'string' },
  'no-ftp-ack': { type: 'boolean' },
  'ftp-ack': { type: 'boolean' },
  'close-after': { type: 'string' },
  refuse: { type: 'string' },
  'invalid-json-msg-ids': { type: 'string' },
  'oversized-msg-ids': { type: 'string' },
  'oversized-length': { type: 'string' },
  'operands-as-text': { type: 'boolean' },
  'operands-as-numbers': { type: 'boolean' },
  'unknown-reply': { type: 'string' },
  strict: { type: 'boolean' },
  lenient: { type: 'boolean' },
  'announce-ip': { type: 'string' },
  'announce-ip-json': { type: 'string' },
  seed: { type: 'string' },
} as const;

/**
 * The values in brackets are text for the reader; parseCommandLine does not fill them in.
 * Backslashes are doubled because this is a template literal: \\n here is printed as \n.
 */
export const USAGE = `Scope simulator, control side.

  npx tsx tools/scope-sim/main.ts [flags]

Connections
  --host ADDR                 control port address (127.0.0.1)
  --port N                    control port (1234; 0 = a free port)
  --phone-host ADDR           phone's handshake server (127.0.0.1)
  --phone-port N              phone's handshake port (6005)
  --no-announce               do not announce at start
  --announce-retry-ms N       first pause between attempts (250), doubling up to
  --announce-retry-max-ms N   (2000)
  --connect-timeout-ms N      (2000)
  --ack-timeout-ms N          wait for the phone's acknowledgement (2000)
  --announce-ip TEXT          the announced "ip" (172.168.0.1)
  --announce-ip-json JSON     the announced "ip" as any JSON value (12345, null, "::1")

Device information (msg_id 1)
  --type TEXT --date TEXT --hardware TEXT --software TEXT --fpga TEXT --arm TEXT
  --no-fpga --no-arm          leave "FPGA" / "ARM" out of the reply

Image settings
  --scene-mode N --brightness N --contrast N --reticle-type N --reticle-color N --palette N
  --magnification X           magnification (sent as "rate" X*10)   --rate N  the wire value
  --ftp on|off                the FTP service's state

Faults
  --reply-delay-ms N          delay every reply
  --chunks off|random|A,B,..  cut replies into chunks (bytes; a list is cycled)
  --chunk-random-max N        largest random chunk (16)
  --chunk-gap-ms N            pause between chunks (5)
  --coalesce N                write N replies in one write
  --coalesce-window-ms N      longest a held reply waits (100)
  --separator TEXT            written after every reply; escapes \\n \\r \\t \\\\ \\xHH \\uHHHH
  --fail-msg-ids A,B          answer these msg_ids with the failure status
  --refuse-set-msg-ids A,B    refuse only the set requests of these msg_ids (gets still answered)
  --fail-status N             that status (500)
  --no-ftp-ack / --ftp-ack    leave the FTP switch unacknowledged, or not
  --close-after N             close a connection after its Nth message (0 = never)
  --refuse off|destroy|reset|unlisten
  --invalid-json-msg-ids A,B  answer with a frame that is not valid JSON
  --oversized-msg-ids A,B     answer with a reply padded to --oversized-length (70000)
  --operands-as-text / --operands-as-numbers
  --unknown-reply status|silent   unknown msg_id: status 404, or no reply
  --strict / --lenient        refuse a wrong cseq or a non-integer operand (strict by default)
  --seed N                    seed of the random chunk sizes

Other
  --verbose                   log every message
  -h, --help

While running, type commands on standard input:
  any of the flags above except Connections (for example: --reply-delay-ms 300 --coalesce 2)
  announce [IP]   drop [end|destroy|reset]   push JSON   raw TEXT (escapes as --separator)
  state   messages [N]   help   quit
  ftp-knobs JSON|reset   (FTP fault knobs, e.g. ftp-knobs {"cutDataAfterBytes":1000000})`;

export function parseCommandLine(argv: readonly string[]): CommandLine {
  // When a flag is repeated, the last value wins. A value that starts with a dash must be joined
  // with an equals sign, as in --brightness=-5, because strict parsing rejects the separated form
  // as ambiguous.
  const { values } = parseArgs({
    args: [...argv],
    options: { ...STARTUP_FLAGS, ...RUNTIME_FLAGS },
    strict: true,
    allowPositionals: false,
  });
  // The values also hold the startup flags here; runtimeChanges reads its own names and ignores
  // the rest.
  const changes = runtimeChanges(values);
  // A flag that was not given stays undefined here; no default is chosen at this point.
  const options: ScopeSimOptions = {
    host: values.host,
    port: optionalInteger(values.port, '--port'),
    phoneHost: values['phone-host'],
    phonePort: optionalInteger(values['phone-port'], '--phone-port'),
    announceOnStart: !values['no-announce'],
    announceRetryMs: optionalInteger(values['announce-retry-ms'], '--announce-retry-ms'),
    announceRetryMaxMs: optionalInteger(values['announce-retry-max-ms'], '--announce-retry-max-ms'),
    connectTimeoutMs: optionalInteger(values['connect-timeout-ms'], '--connect-timeout-ms'),
    ackTimeoutMs: optionalInteger(values['ack-timeout-ms'], '--ack-timeout-ms'),
    device: changes.device,
    settings: changes.settings,
    ftpEnabled: changes.ftpEnabled,
    knobs: changes.knobs,
  };
  // Help is only reported to the caller. A bad value has already thrown by now, so "--help --port
  // x" ends in an error and not in help.
  return { options, verbose: values.verbose ?? false, help: values.help ?? false };
}

/** The flags a running simulator accepts on its command input. */
export function parseRuntimeFlags(argv: readonly string[]): RuntimeChanges {
  const { values } = parseArgs({ args: [...argv], options: RUNTIME_FLAGS, strict: true, allowPositionals: false });
  return runtimeChanges(values);
}

/**
 * Derived from the flag table, so a flag added there appears here with its type.
 */
type RuntimeValues = ReturnType<typeof parseArgs<{ options: typeof RUNTIME_FLAGS; strict: true }>>['values'];

/**
 * Builds fresh objects and touches no simulator, so a bad value throws before any change is handed
 * out. Where two flags set the same property, the order of the statements below decides, not the
 * order in which they were typed.
 */
function runtimeChanges(v: RuntimeValues): RuntimeChanges {
  const device: Partial<DeviceIdentity> = {};
  if (v.type !== undefined) device.type = v.type;
  if (v.date !== undefined) device.date = v.date;
  if (v.hardware !== undefined) device.hardware = v.hardware;
  if (v.software !== undefined) device.software = v.software;
  if (v.fpga !== undefined) device.fpga = v.fpga;
  if (v.arm !== undefined) device.arm = v.arm;
  // Runs after --fpga, so --no-fpga wins when both are given. Null makes the device information
  // reply omit the member, while a missing property means the flag was not used.
  if (v['no-fpga']) device.fpga = null;
  if (v['no-arm']) device.arm = null;

  const settings: Partial<ScopeSettings> = {};
  // Compares with undefined and not by truthiness, so that an explicit 0 is stored.
  const setInt = (name: keyof ScopeSettings, raw: string | undefined, flag: string) => {
    const value = optionalInteger(raw, flag);
    if (value !== undefined) settings[name] = value;
  };
  setInt('sceneMode', v['scene-mode'], '--scene-mode');
  setInt('brightness', v.brightness, '--brightness');
  setInt('contrast', v.contrast, '--contrast');
  setInt('reticleType', v['reticle-type'], '--reticle-type');
  setInt('reticleColor', v['reticle-color'], '--reticle-color');
  setInt('palette', v.palette, '--palette');
  setInt('magnificationRate', v.rate, '--rate');
  // Comes after --rate and therefore overrides it. The stored rate is ten times the magnification,
  // rounded to an integer: 2.5 gives 25, and 2.54 gives 25.4, then 25.
  if (v.magnification !== undefined) {
    const x = Number(v.magnification);
    if (!Number.isFinite(x)) throw new Error(`--magnification: not a number: ${v.magnification}`);
    settings.magnificationRate = Math.round(x * 10);
  }

  const knobs: Partial<ScopeSimKnobs> = {};
  const knobInt = (name: keyof ScopeSimKnobs, raw: string | undefined, flag: string) => {
    const value = optionalInteger(raw, flag);
    // The knobs have values of different types, so the cast is needed to assign by name. It also
    // turns off the compiler's check: callers must pass the name of a numeric knob.
    if (value !== undefined) (knobs as Record<string, unknown>)[name] = value;
  };
  knobInt('replyDelayMs', v['reply-delay-ms'], '--reply-delay-ms');
  knobInt('chunkRandomMax', v['chunk-random-max'], '--chunk-random-max');
  knobInt('chunkGapMs', v['chunk-gap-ms'], '--chunk-gap-ms');
  knobInt('coalesce', v.coalesce, '--coalesce');
  knobInt('coalesceWindowMs', v['coalesce-window-ms'], '--coalesce-window-ms');
  knobInt('failStatus', v['fail-status'], '--fail-status');
  knobInt('closeAfterMessages', v['close-after'], '--close-after');
  knobInt('oversizedLength', v['oversized-length'], '--oversized-length');
  knobInt('seed', v.seed, '--seed');
  if (v.chunks !== undefined) knobs.chunks = chunkPlan(v.chunks);
  if (v.separator !== undefined) knobs.separator = unescapeText(v.separator);
  // Empty text still sets the knob, to an empty list, which is how a list is emptied from the
  // console.
  if (v['fail-msg-ids'] !== undefined) knobs.failMsgIds = integerList(v['fail-msg-ids'], '--fail-msg-ids');
  if (v['refuse-set-msg-ids'] !== undefined) knobs.refuseSetMsgIds = integerList(v['refuse-set-msg-ids'], '--refuse-set-msg-ids');
  if (v['invalid-json-msg-ids'] !== undefined) {
    knobs.invalidJsonMsgIds = integerList(v['invalid-json-msg-ids'], '--invalid-json-msg-ids');
  }
  if (v['oversized-msg-ids'] !== undefined) {
    knobs.oversizedMsgIds = integerList(v['oversized-msg-ids'], '--oversized-msg-ids');
  }
  // With both flags of a pair, the second statement wins: --ftp-ack, --operands-as-numbers and
  // --lenient.
  if (v['no-ftp-ack']) knobs.noFtpAck = true;
  if (v['ftp-ack']) knobs.noFtpAck = false;
  if (v['operands-as-text']) knobs.operandsAsText = true;
  if (v['operands-as-numbers']) knobs.operandsAsText = false;
  if (v.strict) knobs.strict = true;
  if (v.lenient) knobs.strict = false;
  if (v.refuse !== undefined) knobs.refuse = oneOf<RefuseMode>(v.refuse, ['off', 'destroy', 'reset', 'unlisten'], '--refuse');
  if (v['unknown-reply'] !== undefined) {
    knobs.unknownReply = oneOf<UnknownReply>(v['unknown-reply'], ['status', 'silent'], '--unknown-reply');
  }
  if (v['announce-ip'] !== undefined) knobs.announceIp = v['announce-ip'];
  if (v['announce-ip-json'] !== undefined) {
    try {
      // Overrides --announce-ip. The value keeps its JSON type, so 12345 becomes a number and null
      // is a real value; a string needs its own quotes inside the text.
      knobs.announceIp = JSON.parse(v['announce-ip-json']);
    } catch {
      throw new Error(`--announce-ip-json: not JSON: ${v['announce-ip-json']}`);
    }
  }

  const changes: RuntimeChanges = { knobs, device, settings };
  if (v.ftp !== undefined) changes.ftpEnabled = oneOf(v.ftp, ['on', 'off'], '--ftp') === 'on';
  return changes;
}

/** Turns \n, \r, \t, \\, \xHH and \uHHHH into the characters they name; other text is kept. */
export function unescapeText(text: string): string {
  // The hex forms are tried first, then any single character. In \x4 a digit is missing, so the
  // last branch takes \x, finds no entry and keeps it as typed. An escaped backslash is consumed
  // as a pair, so \\n becomes a backslash and an n, not a line break.
  return text.replace(/\\(?:x([0-9a-fA-F]{2})|u([0-9a-fA-F]{4})|(.))/g, (whole, hex2, hex4, c) => {
    if (hex2 !== undefined) return String.fromCharCode(parseInt(hex2, 16));
    if (hex4 !== undefined) return String.fromCharCode(parseInt(hex4, 16));
    const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', '\\': '\\', '0': '\0' };
    return simple[c as string] ?? whole;
  });
}

/** Splits a command line typed on the console into words, honouring '…' and "…" quotes. */
export function splitWords(line: string): string[] {
  const words: string[] = [];
  // A quote counts only at the start of a word: --separator "a b" is two words, but --separator="a
  // b" splits at the space. An unclosed quote falls to the last branch and stays in the word.
  const pattern = /"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S+)/g;
  for (let m = pattern.exec(line); m; m = pattern.exec(line)) {
    // The undefined check keeps "" as an empty word. Inside double quotes only \" and \\ are
    // reduced; \n stays as two characters for unescapeText to turn into a line break later.
    words.push(m[1] !== undefined ? m[1].replace(/\\(["\\])/g, '$1') : (m[2] ?? m[3] ?? ''));
  }
  return words;
}

function chunkPlan(text: string): ChunkPlan {
  if (text === 'off' || text === 'random') return text;
  const sizes = integerList(text, '--chunks');
  // integerList returns an empty list for blank text, so the length check is what refuses a blank
  // --chunks.
  if (sizes.length === 0 || sizes.some((n) => n < 1)) throw new Error('--chunks: sizes must be 1 or more');
  return sizes;
}

function integerList(text: string, flag: string): number[] {
  // Handled apart because splitting blank text gives one empty part, which integer would refuse.
  // For the same reason "4,,5" throws, while "4, 5" gives 4 and 5.
  if (text.trim() === '') return [];
  return text.split(',').map((part) => integer(part.trim(), flag));
}

function optionalInteger(text: string | undefined, flag: string): number | undefined {
  return text === undefined ? undefined : integer(text, flag);
}

function integer(text: string, flag: string): number {
  // Number alone would accept too much: it reads empty text as 0, "1e3" as 1000 and "0x10" as 16.
  // All three are refused here, and so is "+5".
  if (!/^-?\d+$/.test(text)) throw new Error(`${flag}: not an integer: ${text}`);
  return Number(text);
}

function oneOf<T extends string>(text: string, allowed: readonly T[], flag: string): T {
  // The match is exact, including case, and this check is what makes the cast below it true.
  if (!(allowed as readonly string[]).includes(text)) throw new Error(`${flag}: one of ${allowed.join(', ')}`);
  return text as T;
}
