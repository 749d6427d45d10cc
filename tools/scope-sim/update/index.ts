// The internet side of the simulated world: the maker's update server and diagnostic upload endpoint.
export { startUpdateServer, type SimUpdateServer, type UpdateServerOptions } from './update-server';
export {
  DEFAULT_DIAGNOSTIC_KNOBS,
  startDiagnosticServer,
  type DiagnosticReplyMode,
  type DiagnosticServerKnobs,
  type DiagnosticUpload,
  type SimDiagnosticServer,
} from './diagnostic-server';
export type { HttpRequestRecord } from './http-kit';
export { packageBytes, sha256 } from './package-bytes';
export {
  DEFAULT_UPDATE_KNOBS,
  FIRMWARE_COMPONENTS,
  type AppReplyMode,
  type FirmwareComponent,
  type FirmwareReplyMode,
  type PackageMode,
  type ProbeMode,
  type UpdateServerKnobs,
} from './update-knobs';
