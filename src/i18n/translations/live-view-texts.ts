import type { AddedText } from './translation-pairs';

/** Texts of the live view when its stream is lost and tried again. */
export const liveViewTexts: readonly AddedText[] = [
  { key: '正在重新连接…', en: 'Reconnecting…', de: 'Verbindung wird wiederhergestellt…', fr: 'Reconnexion…', es: 'Reconectando…', ru: 'Переподключение…' },
  {
    key: '录像已停止：视频流中断',
    en: 'Recording stopped: the stream was lost',
    de: 'Aufnahme beendet: der Videostream ist abgebrochen',
    fr: 'Enregistrement arrêté : le flux vidéo a été perdu',
    es: 'Grabación detenida: se perdió la transmisión',
    ru: 'Запись остановлена: видеопоток потерян',
  },
  {
    key: '视频流中断，无法拍照',
    en: 'No photo: the live stream is lost, reconnecting',
    de: 'Kein Foto: der Livestream ist abgebrochen, Verbindung wird wiederhergestellt',
    fr: 'Pas de photo : le flux en direct est perdu, reconnexion en cours',
    es: 'No hay foto: se perdió la transmisión en directo, reconectando',
    ru: 'Фото невозможно: видеопоток потерян, идёт переподключение',
  },
  {
    key: '视频流中断，无法录像',
    en: 'Cannot record: the live stream is lost, reconnecting',
    de: 'Keine Aufnahme: der Livestream ist abgebrochen, Verbindung wird wiederhergestellt',
    fr: 'Enregistrement impossible : le flux en direct est perdu, reconnexion en cours',
    es: 'No se puede grabar: se perdió la transmisión en directo, reconectando',
    ru: 'Запись невозможна: видеопоток потерян, идёт переподключение',
  },
];
