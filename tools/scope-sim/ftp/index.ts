// The FTP side of the scope simulator.
export {
  SCOPE_FTP_DEFAULT_PASSWORD,
  SCOPE_FTP_HOST,
  SCOPE_FTP_PORT,
  SCOPE_FTP_USER,
  startSimFtpServer,
  type SimFtpServer,
  type SimFtpServerOptions,
  type SimFtpStats,
  type SimFtpUpload,
} from './ftp-server';
export { HOSTILE_NAMES, type SimFtpKnobs } from './ftp-knobs';
export { parseSimFtpFlags, SIM_FTP_FLAGS_HELP, type SimFtpFlags } from './ftp-flags';
export { ensureMediaSamples, defaultMediaCacheDir, type MediaSamples, type MediaKind } from './media-samples';
export { buildMediaTree, planMediaTree, type MediaTree, type MediaTreeFile, type MediaTreeLayout } from './media-tree';
