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

/**
 * How long frames are handled one after another before the loop is given
 * back. A scope that floods the link (thousands of replies in a burst) must
 * not freeze the screen while they are worked through.
 */
export const frameSliceMs = 8;

const now = (): number => (typeof performance === 'undefined' ? Date.now() : performance.now());
/** A macrotask, so the screen can draw and input can run in between. */
const yieldToLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Frames received and not yet handled, oldest first, from `queueHead` on. */
let queue: string[] = [];
let queueHead = 0;
let handledCount = 0;
let queuedCount = 0;
let draining = false;
/** Callers waiting until the frames they handed over have been handled. */
let waiters: { upTo: number; resolve: () => void }[] = [];

async function handleFrame(frame: string): Promise<void> {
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
    return;
  }
  // A frame runs from "{" to its "}", so what parses is always an object.
  if (!isJsonObject(message)) return;
  if (message.msg_id === deviceInfoMsgId) await handleDeviceInfo(frame, message);
  if (!handleGetReply(frame, message)) return;
  handleSetReply(message);
  recordFrame(frame);
}

function wakeWaiters(): void {
  if (waiters.length === 0) return;
  const still: typeof waiters = [];
  for (const waiter of waiters) {
    if (waiter.upTo <= handledCount) waiter.resolve();
    else still.push(waiter);
  }
  waiters = still;
}

/** Works through the queue in slices of at most `frameSliceMs`, in arrival order. */
async function drain(): Promise<void> {
  draining = true;
  try {
    let sliceStart = now();
    while (queueHead < queue.length) {
      const frame = queue[queueHead] as string;
      queueHead += 1;
      try {
        await handleFrame(frame);
      } catch (error) {
        // One frame's failure (a stored list that cannot be written) must not stop the frames after it.
        void AppLogger.log('device.socket.message.failed', { data: { length: frame.length }, error, stackTrace: stackOf(error) });
      }
      handledCount += 1;
      if (now() - sliceStart >= frameSliceMs && queueHead < queue.length) {
        wakeWaiters();
        await yieldToLoop();
        sliceStart = now();
      }
    }
  } finally {
    queue = [];
    queueHead = 0;
    draining = false;
    wakeWaiters();
  }
}

/**
 * The second half of the client link's chunk handler: each frame in order,
 * then recorded in `msgChannel`. Frames of later chunks wait behind those
 * of earlier ones. Completes once the frames handed over here are handled.
 */
export function handleDeviceFrames(frames: readonly string[]): Promise<void> {
  if (frames.length === 0) return Promise.resolve();
  for (const frame of frames) queue.push(frame);
  queuedCount += frames.length;
  const done = new Promise<void>((resolve) => waiters.push({ upTo: queuedCount, resolve }));
  if (!draining) void drain();
  return done;
}

/**
 * The client link's chunk handler: framing, then the handling of every frame
 * the chunk completed. The framing runs before this returns, so a chunk that
 * does not decode throws to the socket's event, not into a promise.
 */
export function handleDeviceSocketChunk(chunk: Uint8Array): Promise<void> {
  return handleDeviceFrames(receiveDeviceSocketChunk(chunk));
}
