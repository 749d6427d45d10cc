export * from './catalogue';
export { connectDevice, connectTimeoutMs, deviceInfoRequestDelayMs, handleConnection, setServer } from './session';
export { ensureFtpReady, setFtp } from './ftp-control';
export {
  clearDeviceSocketBuffer,
  cutFrames,
  deviceSocketBufferLimit,
  drainDeviceSocketFrames,
  getDeviceSocketBuffer,
  getMsgChannel,
} from './framing';
export {
  defaultDeviceIP,
  deviceControlPort,
  getDeviceIP,
  getDeviceSocket,
  getHandshakeServer,
  getHandshakeOfCurrentLink,
  getLastHandshake,
  getRtspDeviceIP,
  getRtspUrl,
  rtspUrlFor,
  setDeviceSocket,
} from './link-state';
export { installLiveSourceTarget, type LiveSourceTarget, type LiveSourceUpdate } from './live-source';
export { applyDeviceSetting, getDeviceViewfinderData, sendMenuRequest } from './senders';
export { Utf8ChunkDecoder } from './utf8-chunk-decoder';
