/** One option of the legacy player's table: 0 host, 1 format, 4 player group. */
export interface LegacyOption {
  category: number;
  name: string;
  value: unknown;
}

export interface LegacyFfmpegPlan {
  inputArgs: string[];
  outputArgs: string[];
  /** How often a broken stream is opened again. */
  reconnects: number;
  snapshots: boolean;
  /** "group/name" of every option that changed the plan, and of every one that has no ffmpeg equivalent. */
  applied: string[];
  ignored: string[];
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const PLAIN_TEXT = /^[\x20-\x7e]{1,64}$/;

type Mapper = (value: unknown, plan: LegacyFfmpegPlan) => boolean;

/** The options that have an ffmpeg equivalent; a value of the wrong kind is ignored like an unknown option. */
const MAPPERS: Record<string, Mapper> = {
  '0/enable-snapshot': (value, plan) => isCount(value) && ((plan.snapshots = value !== 0), true),
  '1/rtsp_transport': (value, plan) =>
    (value === 'tcp' || value === 'udp') && (plan.inputArgs.push('-rtsp_transport', value), true),
  // Both the table and ffmpeg count this one in microseconds.
  '1/timeout': (value, plan) => isCount(value) && (plan.inputArgs.push('-timeout', String(value)), true),
  '1/user-agent': (value, plan) =>
    typeof value === 'string' && PLAIN_TEXT.test(value) && (plan.inputArgs.push('-user_agent', value), true),
  // The table counts in milliseconds, ffmpeg in microseconds.
  '1/analyzemaxduration': (value, plan) => isCount(value) && (plan.inputArgs.push('-analyzeduration', String(value * 1000)), true),
  '1/reconnect': (value, plan) => isCount(value) && ((plan.reconnects = Math.min(value, 20)), true),
  '1/flush_packets': (value, plan) => isCount(value) && (plan.outputArgs.push('-flush_packets', value ? '1' : '0'), true),
  '4/fflags': (value, plan) =>
    typeof value === 'string' && /^[a-z_+-]{1,40}$/.test(value) && (plan.inputArgs.push('-fflags', value), true),
  '4/probesize': (value, plan) => isCount(value) && value >= 32 && (plan.inputArgs.push('-probesize', String(value)), true),
  '4/max-fps': (value, plan) => isCount(value) && value > 0 && (plan.outputArgs.push('-fpsmax', String(value)), true),
};

/**
 * The legacy player's option table as ffmpeg flags, where ffmpeg has an
 * equivalent; the rest (buffering and decoder knobs of a phone player) is
 * reported as ignored.
 */
export function planLegacyFfmpeg(options: readonly LegacyOption[]): LegacyFfmpegPlan {
  const plan: LegacyFfmpegPlan = { inputArgs: [], outputArgs: [], reconnects: 0, snapshots: false, applied: [], ignored: [] };
  for (const option of options) {
    const key = `${option.category}/${option.name}`;
    const mapper = MAPPERS[key];
    if (mapper?.(option.value, plan)) plan.applied.push(key);
    else plan.ignored.push(key);
  }
  return plan;
}
