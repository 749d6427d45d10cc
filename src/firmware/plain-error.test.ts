import { appTranslations, fallbackLocale, languages, lookupTranslation } from '../i18n';
import { HttpError } from '../platform/http';
import { HostConnectionLostError, HostError } from '../platform/web/host-connection';

import { PackageDownloadError } from './firmware-package';
import { plainErrorKey } from './plain-error';
import { UpdateServerReplyError, UpdateServerStatusError } from './update-api';

/** What the platforms really reject with, and what the user is told for it. */
const cases: [string, unknown, string][] = [
  ['a cut-off download on the desktop', new TypeError('terminated'), 'The connection broke off before the download finished.'],
  ['a cut-off download on the phone', new HttpError('ECONNRESET', 'unexpected end of stream'), 'The connection broke off before the download finished.'],
  [
    'a name too long, through the host',
    new HostError("ENAMETOOLONG: name too long, realpath '/home/owner/.zorva/documents/update_file.x.part'", 'ENAMETOOLONG', 'Error'),
    "The file name is too long for the phone's storage.",
  ],
  ['a partial name too long', new HttpError('ENAMETOOLONG', 'The file name is too long for the storage'), "The file name is too long for the phone's storage."],
  ['a full phone', new HttpError('ENOSPC', 'write failed: ENOSPC (No space left on device)'), "The phone's storage is full."],
  ['a refused folder', Object.assign(new Error("EACCES: permission denied, open '/data/user/0/app/files/update_file'"), { code: 'EACCES' }), 'The file could not be saved on the phone.'],
  ['a slow server', new HttpError('ETIMEDOUT', 'The request took longer than 20000 ms'), 'The server did not answer in time.'],
  ['no such server', new HttpError('ENOTFOUND', 'getaddrinfo ENOTFOUND update.example.com'), 'The server cannot be reached.'],
  ['React Native\'s fetch', new HttpError('ENETWORK', 'Network request failed'), 'The server cannot be reached.'],
  ['a refused certificate', new HttpError('ECERT', 'unable to verify the first certificate'), "The server's certificate is not valid, so the connection was refused."],
  ['a redirect to plain HTTP', new HttpError('EPLAINHTTP', 'The address a server redirected to is plain HTTP to another machine'), "The server's address is not secure (not HTTPS), so it was refused."],
  ['too many redirects', new HttpError('EREDIRECT', 'More than 5 redirects'), 'The server sent the app on to an address it may not use, so that was refused.'],
  ['a body past the cap', new HttpError('EFBIG', 'The body is larger than 268435456 bytes'), 'The file is far larger than a firmware package, so it was refused.'],
  ['a server error', new UpdateServerStatusError(502), 'The update server is not available right now. Please try again later.'],
  ['a reply without data', new UpdateServerReplyError('The reply has no "data" object'), "The update server's reply could not be read."],
  ['an incomplete package', new PackageDownloadError('incomplete', 'The package is incomplete: 10 of 20 bytes arrived'), 'The package arrived incomplete. Please download it again.'],
  ['a package of plain HTTP', new PackageDownloadError('plainHttp', 'The package address is plain HTTP to another machine'), 'The package address is not secure (not HTTPS), so it was refused.'],
  ['a refused package status', new PackageDownloadError('status', 'The package server answered with status 404'), 'The server refused the download.'],
  ['the preview host gone', new HostConnectionLostError('code 1006'), 'The connection to the desktop host was lost. Reload the page.'],
  ['anything else', new Error('kaboom at 0x7f3a'), 'Something unexpected went wrong.'],
];

test.each(cases)('%s: told in plain words', (_what, error, english) => {
  const key = plainErrorKey(error);
  expect(lookupTranslation(appTranslations(), fallbackLocale, key)).toBe(english);
});

test.each(cases)('%s: every language has its own sentence, with no path and no error code', (_what, error) => {
  const key = plainErrorKey(error);
  for (const language of languages) {
    const text = lookupTranslation(appTranslations(), language.locale, key);
    if (language.locale.languageCode !== 'zh') expect(text).not.toBe(key);
    expect(text).not.toMatch(/\/\w|\bE[A-Z]{3,}\b|0x[0-9a-f]/);
  }
});
