import type { AddedText } from './translation-pairs';

/** What a screen reader says for controls that show only an icon or a picture, and for busy spinners. */
export const accessibilityTexts: readonly AddedText[] = [
  { key: '加载中', en: 'Loading', de: 'Wird geladen', fr: 'Chargement', es: 'Cargando', ru: 'Загрузка' },
  { key: '播放', en: 'Play', de: 'Wiedergabe', fr: 'Lecture', es: 'Reproducir', ru: 'Воспроизвести' },
  { key: '暂停', en: 'Pause', de: 'Pause', fr: 'Pause', es: 'Pausa', ru: 'Пауза' },
  { key: '播放进度', en: 'Playback position', de: 'Wiedergabeposition', fr: 'Position de lecture', es: 'Posición de reproducción', ru: 'Позиция воспроизведения' },
  { key: '关闭照片', en: 'Close photo', de: 'Foto schließen', fr: 'Fermer la photo', es: 'Cerrar la foto', ru: 'Закрыть фото' },
  {
    key: '双击放大，双指缩放',
    en: 'Double-tap to zoom, pinch to scale',
    de: 'Doppeltippen zum Vergrößern, mit zwei Fingern zoomen',
    fr: 'Touchez deux fois pour agrandir, pincez pour zoomer',
    es: 'Toca dos veces para ampliar, pellizca para hacer zoom',
    ru: 'Коснитесь дважды для увеличения, сведите пальцы для масштаба',
  },
  { key: '打开侧边菜单', en: 'Open the side menu', de: 'Seitenmenü öffnen', fr: 'Ouvrir le menu latéral', es: 'Abrir el menú lateral', ru: 'Открыть боковое меню' },
  { key: '关闭菜单', en: 'Close the menu', de: 'Menü schließen', fr: 'Fermer le menu', es: 'Cerrar el menú', ru: 'Закрыть меню' },
  { key: '设备列表', en: 'Device list', de: 'Geräteliste', fr: 'Liste des appareils', es: 'Lista de dispositivos', ru: 'Список устройств' },
  { key: '语言列表', en: 'Language list', de: 'Sprachliste', fr: 'Liste des langues', es: 'Lista de idiomas', ru: 'Список языков' },
  { key: '拍摄模式', en: 'Capture mode', de: 'Aufnahmemodus', fr: 'Mode de prise de vue', es: 'Modo de captura', ru: 'Режим съёмки' },
  { key: '打开文件', en: 'Open file', de: 'Datei öffnen', fr: 'Ouvrir le fichier', es: 'Abrir el archivo', ru: 'Открыть файл' },
];
