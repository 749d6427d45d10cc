/** No frame this long after asking: the stream is taken as dead. */
export const FIRST_FRAME_LIMIT_MS = 6000;
/** No frame this long while playing: the stream stalled. */
export const STALL_LIMIT_MS = 3000;
/**
 * ffmpeg's own socket time-out, a backstop for a peer that stops answering
 * while nobody watches the frames. It lies past the first-frame limit, so
 * the engine's watchdog decides when a slow stream is given up, not ffmpeg.
 */
export const SOCKET_TIMEOUT_MS = FIRST_FRAME_LIMIT_MS + 4000;
