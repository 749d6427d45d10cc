import { AppLogger } from '../logging/app-logger';
import type { TcpSocket } from '../platform/tcp';

import { dropUnfinishedTextBefore, hasUnfinishedText, receivedLength } from './framing';
import { getDeviceSocket } from './link-state';
import { handleDeviceFrames } from './replies';

/**
 * The scope answers a request within a few tens of milliseconds. Text that
 * was already unfinished when a request went out, and still is this long
 * after, is no reply under way: a frame the scope never closed, or a stray
 * quote, which would hold every later reply inside it.
 */
export const staleFrameTimeoutMs = 1000;

/** The pending check, if any: what had been received when its request went out. */
let pending: { timer: ReturnType<typeof setTimeout>; receivedBefore: number } | null = null;

function checkStale(receivedBefore: number): void {
  pending = null;
  const dropped = dropUnfinishedTextBefore(receivedBefore);
  if (!dropped) return;
  void AppLogger.log('device.socket.frame.stale.dropped', {
    data: { droppedLength: dropped.droppedLength, recovered: dropped.frames.length },
  });
  if (dropped.frames.length > 0) void handleDeviceFrames(dropped.frames);
}

/** Text unfinished when a request goes out is checked once the reply is due; one check at a time, the oldest. */
function watchUnfinishedText(): void {
  if (pending !== null || !hasUnfinishedText()) return;
  const receivedBefore = receivedLength();
  pending = { receivedBefore, timer: setTimeout(() => checkStale(receivedBefore), staleFrameTimeoutMs) };
}

/**
 * Writes a request to the scope, on the request socket unless another is
 * given. Throws what the socket's write throws. A reply can be held up by
 * unfinished text in the receive buffer, which is given up if it is still
 * there once the reply is due.
 */
export function writeRequest(text: string, socket?: TcpSocket | null): boolean {
  const current = getDeviceSocket();
  const target = socket === undefined ? current : socket;
  if (!target) return false;
  target.write(text);
  if (target === current) watchUnfinishedText();
  return true;
}

/** Tests only: no check is pending. */
export function resetRequestWriterForTests(): void {
  if (pending) clearTimeout(pending.timer);
  pending = null;
}
