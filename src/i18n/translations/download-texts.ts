import type { AddedText } from './translation-pairs';

/**
 * Texts of downloads a user controls: the busy overlay's download card
 * (which file of how many, time left, a download that continues, Cancel),
 * the messages of a download that was cut off or cancelled, and the report
 * at the end of "Download multiple".
 */
export const downloadTexts: readonly AddedText[] = [
  {
    key: '第{index}个文件，共{count}个',
    en: 'File {index} of {count}',
    de: 'Datei {index} von {count}',
    fr: 'Fichier {index} sur {count}',
    es: 'Archivo {index} de {count}',
    ru: 'Файл {index} из {count}',
  },
  { key: '剩余{time}', en: '{time} left', de: 'noch {time}', fr: '{time} restantes', es: 'quedan {time}', ru: 'осталось {time}' },
  {
    key: '从{percent}继续',
    en: 'Continuing from {percent}',
    de: 'Fortsetzung ab {percent}',
    fr: 'Reprise à {percent}',
    es: 'Continuando desde el {percent}',
    ru: 'Продолжение с {percent}',
  },
  { key: '正在准备…', en: 'Preparing…', de: 'Wird vorbereitet…', fr: 'Préparation…', es: 'Preparando…', ru: 'Подготовка…' },
  { key: '正在取消…', en: 'Cancelling…', de: 'Wird abgebrochen…', fr: 'Annulation…', es: 'Cancelando…', ru: 'Отмена…' },
  {
    key: '已取消下载',
    en: 'Download cancelled',
    de: 'Download abgebrochen',
    fr: 'Téléchargement annulé',
    es: 'Descarga cancelada',
    ru: 'Загрузка отменена',
  },
  {
    key: '下载中断，再次下载时将从中断处继续',
    en: 'The download was interrupted. Download the file again to continue where it stopped.',
    de: 'Der Download wurde unterbrochen. Laden Sie die Datei erneut herunter, um dort fortzufahren, wo er aufgehört hat.',
    fr: "Le téléchargement a été interrompu. Téléchargez à nouveau le fichier pour reprendre là où il s'est arrêté.",
    es: 'La descarga se ha interrumpido. Vuelva a descargar el archivo para continuar donde se detuvo.',
    ru: 'Загрузка прервана. Загрузите файл снова, чтобы продолжить с места остановки.',
  },
  {
    key: '部分文件未下载',
    en: 'Some files were not downloaded',
    de: 'Einige Dateien wurden nicht heruntergeladen',
    fr: "Certains fichiers n'ont pas été téléchargés",
    es: 'Algunos archivos no se han descargado',
    ru: 'Некоторые файлы не загружены',
  },
  {
    key: '已下载{done}个文件，共{count}个',
    en: '{done} of {count} files are on the phone',
    de: '{done} von {count} Dateien sind auf dem Telefon',
    fr: '{done} fichiers sur {count} sont sur le téléphone',
    es: '{done} de {count} archivos están en el teléfono',
    ru: 'На телефоне {done} из {count} файлов',
  },
  {
    key: '未能下载的文件：',
    en: 'Not downloaded:',
    de: 'Nicht heruntergeladen:',
    fr: 'Non téléchargés :',
    es: 'No descargados:',
    ru: 'Не загружены:',
  },
  {
    key: '{count}个文件未开始下载',
    en: '{count} not started',
    de: '{count} nicht begonnen',
    fr: '{count} non commencés',
    es: '{count} sin empezar',
    ru: 'Не начаты: {count}',
  },
];
