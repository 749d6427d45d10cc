import type { AddedText } from './translation-pairs';

/**
 * Texts of the device files and of the image settings the scope refuses: the
 * failures the transfers raise as keys (the FTP switch's are with the
 * connection check's texts), the name shown when no device is stored, and
 * the line of a page that shows only the phone's copies.
 */
export const filesTexts: readonly AddedText[] = [
  { key: '文件下载失败', en: 'Download failed', de: 'Download fehlgeschlagen', fr: 'Échec du téléchargement', es: 'Error en la descarga', ru: 'Не удалось загрузить файл' },
  { key: 'FTP文件删除失败', en: 'The scope did not delete the file', de: 'Das Zielfernrohr hat die Datei nicht gelöscht', fr: "La lunette n'a pas supprimé le fichier", es: 'El visor no ha eliminado el archivo', ru: 'Прицел не удалил файл' },
  { key: '无', en: 'No device', de: 'Kein Gerät', fr: 'Aucun appareil', es: 'Ningún dispositivo', ru: 'Нет устройства' },
  {
    key: '设备未连接，仅显示手机中的文件',
    en: 'The scope is not connected. Showing the copies on this phone.',
    de: 'Das Zielfernrohr ist nicht verbunden. Angezeigt werden die Kopien auf diesem Telefon.',
    fr: "La lunette n'est pas connectée. Affichage des copies sur ce téléphone.",
    es: 'El visor no está conectado. Se muestran las copias de este teléfono.',
    ru: 'Прицел не подключён. Показаны копии на этом телефоне.',
  },
  {
    key: '演示模式，仅显示手机中的文件',
    en: 'Demo mode. Showing the copies on this phone.',
    de: 'Demomodus. Angezeigt werden die Kopien auf diesem Telefon.',
    fr: 'Mode démo. Affichage des copies sur ce téléphone.',
    es: 'Modo demo. Se muestran las copias de este teléfono.',
    ru: 'Демонстрационный режим. Показаны копии на этом телефоне.',
  },
  {
    key: '仅显示手机中的文件',
    en: 'Showing the copies on this phone only.',
    de: 'Angezeigt werden nur die Kopien auf diesem Telefon.',
    fr: 'Seules les copies sur ce téléphone sont affichées.',
    es: 'Solo se muestran las copias de este teléfono.',
    ru: 'Показаны только копии на этом телефоне.',
  },
  { key: '设置色彩模式失败', en: 'The scope refused the palette change', de: 'Das Zielfernrohr hat die Änderung der Farbpalette abgelehnt', fr: 'La lunette a refusé de changer de palette', es: 'El visor ha rechazado el cambio de paleta', ru: 'Прицел отклонил смену палитры' },
  { key: '设置场景模式失败', en: 'The scope refused the scene mode change', de: 'Das Zielfernrohr hat die Änderung des Szenenmodus abgelehnt', fr: 'La lunette a refusé de changer de mode de scène', es: 'El visor ha rechazado el cambio de modo de escena', ru: 'Прицел отклонил смену режима сцены' },
  { key: '设置亮度失败', en: 'The scope refused the brightness change', de: 'Das Zielfernrohr hat die Änderung der Helligkeit abgelehnt', fr: 'La lunette a refusé de changer la luminosité', es: 'El visor ha rechazado el cambio de brillo', ru: 'Прицел отклонил изменение яркости' },
  { key: '设置对比度失败', en: 'The scope refused the contrast change', de: 'Das Zielfernrohr hat die Änderung des Kontrasts abgelehnt', fr: 'La lunette a refusé de changer le contraste', es: 'El visor ha rechazado el cambio de contraste', ru: 'Прицел отклонил изменение контраста' },
  { key: '设置放大倍率失败', en: 'The scope refused the zoom change', de: 'Das Zielfernrohr hat die Änderung der Vergrößerung abgelehnt', fr: 'La lunette a refusé de changer le grossissement', es: 'El visor ha rechazado el cambio de aumento', ru: 'Прицел отклонил изменение увеличения' },
];
