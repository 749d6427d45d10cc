export {
  FtpBusyError,
  FtpCancelledError,
  FtpClient,
  FtpError,
  FtpRestRefusedError,
  FtpShortTransferError,
  FtpSizeMismatchError,
  FtpTimeoutError,
  maxListingBytes,
  type FtpConnectOptions,
  type RetrieveOptions,
} from './ftp-client';
export { ftpLoginDefaultAttempts, ftpLoginRetryDelayMs, ftpLoginWithRetry, type FtpLoginOptions } from './ftp-login';
export {
  abortFtpSubdirScan,
  isFtpSubdirScanAborted,
  ftpListRoot,
  ftpListSubdirs,
  ftpScanSubdirs,
  ftpRemotePathOf,
  ftpRemotePaths,
  listSubdirsBounded,
  maxListWorkers,
  resetFtpListingForTests,
  runSubdirListWorker,
  type FtpRootListing,
  type SubdirScan,
  type SubdirScanShortfall,
} from './ftp-listing';
export {
  defaultFtpPassword,
  ftpPassword,
  ftpPort,
  ftpServerAddress,
  ftpTimeoutMs,
  ftpUser,
  setFtpPassword,
} from './ftp-settings';
