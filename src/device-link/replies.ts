import { AppLogger, stackOf } from '../logging/app-logger';
import { GlobalConfig } from '../state/global-config';
import { getStorageDeviceInfData, setStorageDeviceInfData } from '../state/stored-devices';
import { Toast } from '../ui/toast';

import {
  deviceInfoFromReply,
  deviceInfoMsgId,
  isJsonObject,
  matchGetReply,
  parseDecimalOperand,
  statusOk,
} from './catalogue';
import { receiveDeviceSocketChunk, recordFrame } from './framing';
import { handleSetReply, noteSettingReported } from './setting-changes';

/** The device information: a new record, then the stored list merged and reloaded. */
async function handleDeviceInfo(frame: string, message: Record<string, unknown>): Promise<void> {
  const info = deviceInfoFromReply(frame, message);
  GlobalConfig.deviceInfData.set(info);
  await setStorageDeviceInfData();
  await getStorageDeviceInfData();
  void AppLogger.log('device.info.updated', {
    data: { type: info.type, hardware: info.hardware, software: info.software },
  });
}

/**
 * A get reply's effect. Returns false when the operand of a successful reply
 * is not a decimal integer: such a frame is skipped, so that one bad value
 * cannot stop the other frames of its chunk.
 */
function handleGetReply(frame: string, message: Record<string, unknown>): boolean {
  const layout = matchGetReply(message);
  if (!layout) return true;
  if (message.status !== statusOk) {
    Toast.show(layout.failureToast);
    return true;
  }
  const operand = parseDecimalOperand(message[layout.operand]);
  if (operand === null) {
    void AppLogger.log('device.socket.message.operand.invalid', {
      data: { msg_id: layout.msgId, length: frame.length },
    });
    return false;
  }
  const value = Math.trunc(operand / layout.divisor);
  GlobalConfig.currentDevicePara[layout.field].set(value);
  noteSettingReported(layout.field, value);
  return true;
}

/** The second half of the client link's chunk handler: each frame in order, then recorded in `msgChannel`. */
export async function handleDeviceFrames(frames: readonly string[]): Promise<void> {
  for (const frame of frames) {
    void AppLogger.log('device.socket.message.received', { data: { length: frame.length } });
    let message: unknown;
    try {
      message = JSON.parse(frame);
    } catch (error) {
      void AppLogger.log('device.socket.message.decode.failed', {
        data: { length: frame.length },
        error,
        stackTrace: stackOf(error),
      });
      continue;
    }
    // A frame runs from "{" to its "}", so what parses is always an object.
    if (!isJsonObject(message)) continue;
    if (message.msg_id === deviceInfoMsgId) await handleDeviceInfo(frame, message);
    if (!handleGetReply(frame, message)) continue;
    handleSetReply(message);
    recordFrame(frame);
  }
}

/**
 * The client link's chunk handler: framing, then the handling of every frame
 * the chunk completed. The framing runs before this returns, so a chunk that
 * does not decode throws to the socket's event, not into a promise.
 */
export function handleDeviceSocketChunk(chunk: Uint8Array): Promise<void> {
  return handleDeviceFrames(receiveDeviceSocketChunk(chunk));
}
