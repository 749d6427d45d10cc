/*
 * Supplies the legacy player's settings as plain data; nothing runs here. Each entry pairs a group
 * number with an option name and a value, and the list is read-only to its users. The host group
 * serves a single entry, the snapshot switch, and the others are divided between the format and
 * player groups.
 */
import type { LegacyPlayerOption } from '../platform/media-views';

/** Group numbers of the legacy player's options. */
export const hostGroup = 0;
/**
 * Used for entries about the stream itself, such as the RTSP transport and reconnecting.
 */
export const formatGroup = 1;
/**
 * Used for buffering, frame dropping and decoder entries, along with the two named below.
 */
export const playerGroup = 4;

/**
 * Low-latency settings for the scope's stream, set in this order before the
 * data source. "fflags" and "probesize" belong to the player group.
 */
export const legacyPlayerOptions: readonly LegacyPlayerOption[] = [
  { category: hostGroup, name: 'enable-snapshot', value: 1 },
  { category: playerGroup, name: 'fflags', value: 'nobuffer' },
  { category: playerGroup, name: 'max_cached_duration', value: 300 },
  { category: playerGroup, name: 'packet-buffering', value: 0 },
  { category: playerGroup, name: 'infbuf', value: 0 },
  { category: playerGroup, name: 'max-fps', value: 30 },
  { category: playerGroup, name: 'framedrop', value: 1 },
  { category: playerGroup, name: 'video-pictq-size', value: 3 },
  { category: playerGroup, name: 'videotoolbox', value: 0 },
  { category: playerGroup, name: 'videotoolbox-max-frame-width', value: 960 },
  { category: formatGroup, name: 'auto_convert', value: 0 },
  { category: formatGroup, name: 'reconnect', value: 5 },
  { category: formatGroup, name: 'timeout', value: 30000000 },
  { category: formatGroup, name: 'user-agent', value: 'ijkplayer' },
  { category: formatGroup, name: 'rtsp_transport', value: 'tcp' },
  { category: formatGroup, name: 'analyzemaxduration', value: 100 },
  { category: playerGroup, name: 'probesize', value: 10240 },
  { category: formatGroup, name: 'max-buffer-size', value: 0 },
  { category: formatGroup, name: 'flush_packets', value: 1 },
];
