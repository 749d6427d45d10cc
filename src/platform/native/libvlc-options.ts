import type { LegacyPlayerOption } from '../media-views';

type Value = number | string;

type Equivalent =
  /** libVLC arguments for this option's value. */
  | { kind: 'libvlc'; args: (value: Value) => string[] }
  /** Carried out by the adapter itself, not by a libVLC argument. */
  | { kind: 'adapter'; why: string }
  /** Nothing in libVLC does this; the option is kept and has no effect. */
  | { kind: 'none'; why: string };

const numberOf = (value: Value) => (typeof value === 'number' ? value : Number(value));

/**
 * The legacy player's options (option group : name) in libVLC's terms.
 *
 * The low-latency intent (small caches, late frames dropped, TCP transport)
 * has libVLC equivalents, and the adapter keeps the reconnect and time-out
 * intent itself; the decoder-queue, probing and muxer switches of the other
 * player have none, because libVLC probes, queues and decodes its own way
 * (MediaCodec on Android).
 */
export const LIBVLC_EQUIVALENTS: Readonly<Record<string, Equivalent>> = {
  '0:enable-snapshot': { kind: 'adapter', why: "the libVLC view takes a still of its surface whenever asked; there is no switch" },
  '4:fflags': { kind: 'none', why: "libVLC's RTSP input has no format flags; the input buffer is the network cache" },
  // A value that is not a number gives no argument: libVLC would read "NaN" as some number of its own.
  '4:max_cached_duration': {
    kind: 'libvlc',
    args: (value) => (Number.isFinite(numberOf(value)) ? [`--network-caching=${Math.max(0, Math.round(numberOf(value)))}`] : []),
  },
  '4:packet-buffering': { kind: 'none', why: 'the network cache is the only buffer in front of the decoder' },
  '4:infbuf': { kind: 'none', why: 'libVLC never buffers without bound on a live input' },
  '4:max-fps': { kind: 'none', why: 'libVLC shows the frames at the stream rate and has no display cap' },
  '4:framedrop': {
    kind: 'libvlc',
    args: (value) => (numberOf(value) > 0 ? ['--drop-late-frames', '--skip-frames'] : ['--no-drop-late-frames', '--no-skip-frames']),
  },
  '4:video-pictq-size': { kind: 'none', why: "libVLC's picture pool is sized by its video output" },
  '4:videotoolbox': { kind: 'none', why: "an iOS decoder switch; Android's libVLC decodes with MediaCodec" },
  '4:videotoolbox-max-frame-width': { kind: 'none', why: 'an iOS decoder switch' },
  '1:auto_convert': { kind: 'none', why: 'a concatenation-format switch with no meaning for one RTSP input' },
  '1:reconnect': { kind: 'adapter', why: 'libVLC does not re-open a broken RTSP session; the adapter opens the stream again up to this many times' },
  // libVLC refuses to start on an argument it does not know, so only arguments
  // certain to exist in libVLC 3 are passed; the time-out is kept by the adapter.
  '1:timeout': { kind: 'adapter', why: 'a stream that has not started playing within this time (in microseconds) counts as broken and is opened again' },
  '1:user-agent': { kind: 'none', why: 'libVLC sends its own RTSP user agent; the scope does not look at it' },
  '1:rtsp_transport': { kind: 'libvlc', args: (value) => (value === 'tcp' ? ['--rtsp-tcp'] : []) },
  '1:analyzemaxduration': { kind: 'none', why: 'libVLC takes the stream description from the RTSP answer instead of probing' },
  '4:probesize': { kind: 'none', why: 'as above: no probing of the elementary stream' },
  '1:max-buffer-size': { kind: 'none', why: 'the network cache bounds what is held' },
  '1:flush_packets': { kind: 'none', why: 'a muxer switch; nothing is written while playing' },
};

export interface LibVlcSettings {
  /** Arguments for the libVLC instance, in the order of the options they come from. */
  args: string[];
  /** How often the adapter opens the stream again after it broke off. */
  reconnectAttempts: number;
  /** How long an attempt may take to start playing before it counts as broken; null: no limit. */
  startTimeoutMs: number | null;
  /** Options with no libVLC equivalent, or none known to this table. */
  withoutEquivalent: LegacyPlayerOption[];
}

export function libVlcSettingsFor(options: readonly LegacyPlayerOption[]): LibVlcSettings {
  const settings: LibVlcSettings = { args: [], reconnectAttempts: 0, startTimeoutMs: null, withoutEquivalent: [] };
  for (const option of options) {
    const equivalent = LIBVLC_EQUIVALENTS[`${option.category}:${option.name}`];
    if (!equivalent || equivalent.kind === 'none') {
      settings.withoutEquivalent.push(option);
    } else if (equivalent.kind === 'libvlc') {
      settings.args.push(...equivalent.args(option.value));
    } else if (option.name === 'reconnect') {
      const attempts = numberOf(option.value);
      settings.reconnectAttempts = Number.isFinite(attempts) ? Math.max(0, Math.floor(attempts)) : 0;
    } else if (option.name === 'timeout') {
      const micros = numberOf(option.value);
      settings.startTimeoutMs = Number.isFinite(micros) && micros > 0 ? Math.round(micros / 1000) : null;
    }
  }
  return settings;
}
