/**
 * The one set of FTP connection settings of the scope. Every FTP operation
 * opens its own connection with these and closes it when done.
 */

/** Fixed: the scope's FTP server is not at the address it announces on the control link. */
export const ftpServerAddress = '172.168.0.1';
export const ftpPort = 21;
export const ftpUser = 'qtrnx';
/** Connect of the control and the data connection, and each reply awaited on the control connection. */
export const ftpTimeoutMs = 6000;

export const defaultFtpPassword = '59095909';

let password = defaultFtpPassword;

/** The login password (8 decimal digits). It is a secret: nothing may write it to a log. */
export function ftpPassword(): string {
  return password;
}

/** Throws, without repeating the value, when it is not 8 decimal digits. */
export function setFtpPassword(value: string): void {
  if (!/^[0-9]{8}$/.test(value)) throw new Error('The FTP password must be 8 decimal digits');
  password = value;
}
