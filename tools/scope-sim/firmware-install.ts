// msg_id 15: the scope installs a firmware package that the phone has just
// stored on its FTP server, and reports the outcome on the control link
// after a while.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';

import { FIRMWARE_INSTALL_CSEQ, METHOD_SET, MSG_FIRMWARE_INSTALL, STATUS_BAD_REQUEST, STATUS_OK } from './catalogue';
import type { ControlHandler } from './control-handlers';
import type { DeviceIdentity } from './scope-state';

/** The file the scope installs for each install code, and the component it updates. */
export const FIRMWARE_FILES: Readonly<Record<number, { file: string; component: 'fpga' | 'software' | 'arm' }>> = {
  1: { file: 'Tk-update-FPGA.dat', component: 'fpga' },
  2: { file: 'Tk-update-NIOS.dat', component: 'software' },
  3: { file: 'stream', component: 'arm' },
  4: { file: 'Tk-update-ARM.zip', component: 'arm' },
};

/**
 * `success` installs what was uploaded (when the file is there) and says so;
 * `overtime` always reports that it gave up; `silent` never reports.
 */
export type InstallOutcome = 'success' | 'overtime' | 'silent';

export interface InstallKnobs {
  outcome: InstallOutcome;
  /** Time between the command and the report. */
  delayMs: number;
}

export const DEFAULT_INSTALL_KNOBS: Readonly<InstallKnobs> = { outcome: 'success', delayMs: 1500 };

/** One install command as the scope took it. */
export interface InstallRecord {
  /** The command exactly as received. */
  raw: string;
  firmwareCode: unknown;
  /** The file it looked for on the FTP server, or null for an unknown code. */
  file: string | null;
  /** Size of that file when it was there. */
  size: number | null;
  /** The first line of the file, where the simulated packages name their component and version. */
  header: string | null;
  /** What it reported, once it has. */
  reported: 'success' | 'overtime' | null;
}

export interface FirmwareInstaller {
  readonly handler: ControlHandler;
  readonly knobs: Readonly<InstallKnobs>;
  setKnobs(knobs: Partial<InstallKnobs>): void;
  readonly installs: readonly InstallRecord[];
  /** Stops the reports still to come. */
  dispose(): void;
}

function firstLine(path: string): string | null {
  try {
    const bytes = readFileSync(path);
    const end = bytes.indexOf(0x0a);
    return bytes.subarray(0, end < 0 ? Math.min(bytes.length, 80) : end).toString('latin1');
  } catch {
    return null;
  }
}

/**
 * The scope's side of a firmware install: checks that the file the code
 * names was uploaded to its FTP root (`ftpRoot`), then after `delayMs`
 * reports "success" (updating its version when the package names one) or,
 * when the file is missing or the knob says so, "overtime".
 */
export function createFirmwareInstaller(options: {
  ftpRoot: string;
  knobs?: Partial<InstallKnobs>;
  setDevice?: (device: Partial<DeviceIdentity>) => void;
  log?: (line: string) => void;
}): FirmwareInstaller {
  const knobs: InstallKnobs = { ...DEFAULT_INSTALL_KNOBS, ...options.knobs };
  const installs: InstallRecord[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const handler: ControlHandler = (ctx) => {
    const { request } = ctx;
    const code = request.members.firmware;
    const target = typeof code === 'number' ? FIRMWARE_FILES[code] : undefined;
    const strictFault = ctx.knobs.strict && (request.method !== METHOD_SET || request.cseq !== FIRMWARE_INSTALL_CSEQ);
    const record: InstallRecord = { raw: request.raw, firmwareCode: code, file: target?.file ?? null, size: null, header: null, reported: null };
    installs.push(record);
    if (strictFault || !target) return ctx.reply(STATUS_BAD_REQUEST);
    const path = nodePath.join(options.ftpRoot, target.file);
    record.header = firstLine(path);
    try {
      record.size = readFileSync(path).length;
    } catch {
      record.size = null;
    }
    const outcome = knobs.outcome === 'success' && record.size === null ? 'overtime' : knobs.outcome;
    options.log?.(`firmware install ${target.file}: ${record.size === null ? 'no such file' : `${record.size} bytes`}, will report ${outcome}`);
    if (outcome !== 'silent') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        record.reported = outcome;
        if (outcome === 'success') {
          const version = /^ZORVA-SIM-PACKAGE \w+ (\S+)$/.exec(record.header ?? '')?.[1];
          if (version) options.setDevice?.({ [target.component]: version });
        }
        ctx.send({ msg_id: MSG_FIRMWARE_INSTALL, state: outcome });
      }, knobs.delayMs);
      timers.add(timer);
    }
    return ctx.reply(STATUS_OK);
  };

  return {
    handler,
    knobs,
    setKnobs: (changes) => void Object.assign(knobs, changes),
    installs,
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
