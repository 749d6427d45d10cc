import { getLocale, uiLocale } from '../i18n';

import { failureText } from './failure-text';

test.each([
  ['English', new Error('文件下载失败'), 'Download failed'],
  ['Deutsch', new Error('设备未连接，无法打开FTP'), 'Das Zielfernrohr ist nicht verbunden, FTP kann nicht geöffnet werden'],
  ['Français', new Error('打开FTP失败'), "La lunette n'a pas ouvert son service FTP"],
  ['Español', new Error('FTP文件删除失败'), 'El visor no ha eliminado el archivo'],
  ['Русский', new Error('文件下载失败'), 'Не удалось загрузить файл'],
  // Chinese reads every key as written.
  ['中文', new Error('打开FTP失败'), '打开FTP失败'],
  // A message that is no key is shown as it stands, without the "Error: " of its string form.
  ['English', new Error('disk full'), 'disk full'],
  ['English', 'connection reset', 'connection reset'],
])('in %s, %p reads %p', (language, error, text) => {
  uiLocale.set(getLocale(language));
  expect(failureText(error)).toBe(text);
});
