import { cutFrames, deviceSocketBufferLimit, Utf8ChunkDecoder } from '../device-link';
import { AppLogger } from '../logging/app-logger';

/** What the scope reports about an install. */
export type FirmwareReport = 'success' | 'overtime';

/**
 * The reader of the update socket. The scope's replies are bare JSON
 * objects that TCP may split or join, so the chunks are cut into whole
 * objects as on the control link; only msg_id 15 with state "success" or
 * "overtime" is acted on, every other message is passed over.
 */
export function createFirmwareReplyHandler(onReport: (report: FirmwareReport) => void): (chunk: Uint8Array) => void {
  const decoder = new Utf8ChunkDecoder();
  let buffer = '';
  return function firmwareReplyHandler(chunk: Uint8Array): void {
    try {
      buffer += decoder.decode(chunk);
    } catch (error) {
      buffer = '';
      void AppLogger.log('firmware.reply.decode.failed', { error });
      return;
    }
    if (buffer.length > deviceSocketBufferLimit) {
      void AppLogger.log('firmware.reply.buffer.overflow.reset', { data: { bufferLength: buffer.length } });
      buffer = '';
      return;
    }
    const { frames, consumed } = cutFrames(buffer);
    buffer = buffer.slice(consumed);
    for (const frame of frames) {
      let message: unknown;
      try {
        message = JSON.parse(frame);
      } catch (error) {
        void AppLogger.log('firmware.reply.parse.failed', { data: { length: frame.length }, error });
        continue;
      }
      const { msg_id: msgId, state } = (message ?? {}) as { msg_id?: unknown; state?: unknown };
      if (msgId !== 15) continue;
      void AppLogger.log('firmware.reply.received', { data: { state: typeof state === 'string' ? state : null } });
      if (state === 'success' || state === 'overtime') onReport(state);
    }
  };
}
