import { PackageDownloadError, type PackageDownloadFailure } from './firmware-package';
import { UpdateServerReplyError, UpdateServerStatusError } from './update-api';

/**
 * What a failure of the firmware flow says to the user: the translation key
 * of a plain sentence. The platform's own texts ("terminated",
 * "ENAMETOOLONG: name too long, realpath '/data/…'") carry codes and paths
 * that mean nothing to a user and run past a toast; they go to the event log,
 * and this sentence to the screen.
 */
export function plainErrorKey(error: unknown): string {
  if (error instanceof PackageDownloadError) return packageFailureKeys[error.reason];
  if (error instanceof UpdateServerStatusError) return '更新服务器暂时不可用，请稍后再试';
  if (error instanceof UpdateServerReplyError || error instanceof SyntaxError) return '更新服务器的回复无法识别';
  const { code, name, message } = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  if (name === 'HostConnectionLostError') return '与桌面主机的连接已断开，请重新加载页面';
  const byCode = typeof code === 'string' ? codeKeys[code] : undefined;
  if (byCode) return byCode;
  // Texts of a broken transfer that come without a code (fetch's "terminated", a stream's "aborted").
  if (typeof message === 'string' && /^(terminated|aborted|socket hang up|other side closed)$/i.test(message.trim())) return '连接中断，下载未完成';
  return '发生意外错误';
}

const packageFailureKeys: Readonly<Record<PackageDownloadFailure, string>> = {
  notWebAddress: '固件包地址无效',
  plainHttp: '固件包地址不安全，已拒绝',
  status: '服务器拒绝了下载',
  incomplete: '固件包不完整，请重新下载',
  tooLarge: '固件包过大，已拒绝',
  superseded: '发生意外错误',
  uploadRunning: '正在向设备上传固件，下载已放弃',
};

const unreachable = '无法连接服务器';
const brokenOff = '连接中断，下载未完成';
const notSaved = '无法在手机上保存文件';

/** The HTTP port's codes and the file system's, by what they mean to a user. */
const codeKeys: Readonly<Record<string, string>> = {
  ETIMEDOUT: '服务器没有及时应答',
  ECONNREFUSED: unreachable,
  ENOTFOUND: unreachable,
  EAI_AGAIN: unreachable,
  EHOSTUNREACH: unreachable,
  ENETUNREACH: unreachable,
  EADDRNOTAVAIL: unreachable,
  ENETWORK: unreachable,
  ECONNRESET: brokenOff,
  EPIPE: brokenOff,
  UND_ERR_SOCKET: brokenOff,
  ECERT: '服务器证书无效，连接已拒绝',
  EPLAINHTTP: '服务器地址不安全，已拒绝',
  ENOTWEBADDRESS: '服务器地址无效',
  EREDIRECT: '服务器转到了不允许的地址，已拒绝',
  EREFUSEDADDRESS: '服务器转到了不允许的地址，已拒绝',
  EFBIG: '固件包过大，已拒绝',
  ENAMETOOLONG: '文件名太长，手机无法保存',
  ENOSPC: '手机存储空间不足',
  EDQUOT: '手机存储空间不足',
  EACCES: notSaved,
  EPERM: notSaved,
  EROFS: notSaved,
  EIO: notSaved,
  EISDIR: notSaved,
  ENOTDIR: notSaved,
  ENOENT: notSaved,
  EOUTSIDE: notSaved,
};
