// The scope simulator's control side: a control port that answers the
// phone's requests from a kept state, an announcement to the phone's
// handshake port, records of every byte both ways, and fault knobs.
export { startScopeSim, HANDSHAKE_ACK_TEXT } from './scope-sim';
export type {
  AnnounceOptions,
  DropOptions,
  ScopeSim,
  ScopeSimEvents,
  ScopeSimOptions,
  SendTarget,
} from './scope-sim-api';
export { DEFAULT_KNOBS, type ChunkPlan, type RefuseMode, type ScopeSimKnobs, type UnknownReply } from './knobs';
export { DEFAULT_DEVICE, DEFAULT_SETTINGS, type DeviceIdentity, type ScopeSettings, type ScopeState } from './scope-state';
export type { ControlHandler, ControlRequest, HandlerContext, ReplyMessage } from './control-handlers';
export type {
  ConnectionInfo,
  ConnectionKind,
  FtpSwitch,
  HandshakeRecord,
  ReceivedChunk,
  ReceivedMessage,
  SentWrite,
} from './sim-records';
export * from './catalogue';
export { startSimulatedScope, type SimulatedScope } from './simulated-scope';
export { RTSP_PATH, SYSTEM_PYTHON, startLiveStream, type LiveStreamMode, type LiveStreamOptions, type RtspRecord, type SimLiveStream } from './rtsp/live-stream';
export { readStamp, stampAgeMs, stampOrigin, STAMP_BITS, STAMP_CELL } from './rtsp/clock-stamp';
export * from './update';
export {
  createFirmwareInstaller,
  DEFAULT_INSTALL_KNOBS,
  FIRMWARE_FILES,
  type FirmwareInstaller,
  type InstallKnobs,
  type InstallOutcome,
  type InstallRecord,
} from './firmware-install';
