/**
 * A scope's stream that sends nothing for this long ends ffmpeg's input, so
 * the broadcast ends as "stream lost" instead of hanging (the same time-out
 * as a recording's).
 */
export const streamInputTimeoutUs = 4_000_000;
/**
 * A server that takes nothing for this long (it died without closing, the
 * network went) fails ffmpeg's write, so the connection is retried.
 */
export const serverWriteTimeoutUs = 5_000_000;

/**
 * FFmpeg copies the scope's H.264 into FLV for the server, untouched (no
 * decode, no encode), with a prepared silent AAC track copied beside it,
 * looped and read at its own pace. The scope's stream is read over TCP
 * with the scope's own frame times: the recording's arrival-time stamps
 * are no use here, because with the short probing below ffmpeg cannot
 * bring them to zero, drops every one of them and says so twice a frame
 * (a line of log a frame for as long as the stream runs).
 */
export function liveStreamArguments(rtspUrl: string, silentTrackPath: string, publishAddress: string, tcUrl?: string): string[] {
  return [
    '-rtsp_transport', 'tcp',
    // The silent track is read in real time from the moment the copy starts, and the
    // picture waits in the muxer for the sound of its time: every second spent
    // probing the scope's stream would go out late forever (about 5 s with
    // ffmpeg's default probing). The SDP already names the picture's format.
    '-probesize', '32',
    '-analyzeduration', '0',
    '-timeout', String(streamInputTimeoutUs),
    '-i', rtspUrl,
    '-stream_loop', '-1',
    '-re',
    '-i', silentTrackPath,
    '-map', '0:v:0',
    '-map', '1:a:0',
    '-c:v', 'copy',
    '-c:a', 'copy',
    // The silent track never ends: the stream ends with the picture.
    '-shortest',
    '-f', 'flv',
    // A live stream has no length to write back into the header at the end.
    '-flvflags', 'no_duration_filesize',
    '-rw_timeout', String(serverWriteTimeoutUs),
    // Published through the app's relay, the server is still told its own address.
    ...(tcUrl ? ['-rtmp_tcurl', tcUrl] : []),
    publishAddress,
  ];
}
