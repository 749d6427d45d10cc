import type { AddedText } from './translation-pairs';

/** Texts of the control link coming and going: the home card while it reconnects, taps that cannot act yet. */
export const linkTexts: readonly AddedText[] = [
  {
    key: '与产品的连接已断开',
    en: 'The connection to the scope was lost',
    de: 'Die Verbindung zum Zielfernrohr wurde unterbrochen',
    fr: 'La connexion à la lunette a été perdue',
    es: 'Se perdió la conexión con el visor',
    ru: 'Связь с прицелом потеряна',
  },
  { key: '连接中…', en: 'Connecting…', de: 'Verbinden…', fr: 'Connexion…', es: 'Conectando…', ru: 'Подключение…' },
  {
    key: '产品未连接，正在重新连接',
    en: 'The scope is not connected. Reconnecting…',
    de: 'Das Zielfernrohr ist nicht verbunden. Neue Verbindung wird aufgebaut…',
    fr: 'La lunette n’est pas connectée. Reconnexion…',
    es: 'El visor no está conectado. Reconectando…',
    ru: 'Прицел не подключён. Переподключение…',
  },
  {
    key: '产品未连接',
    en: 'The scope is not connected',
    de: 'Das Zielfernrohr ist nicht verbunden',
    fr: 'La lunette n’est pas connectée',
    es: 'El visor no está conectado',
    ru: 'Прицел не подключён',
  },
  {
    key: '请先连接产品WiFi',
    en: 'No scope yet: join the scope’s Wi-Fi first',
    de: 'Noch kein Zielfernrohr: Verbinden Sie sich zuerst mit seinem WLAN',
    fr: 'Pas encore de lunette : rejoignez d’abord son Wi-Fi',
    es: 'Aún no hay visor: conéctese primero a su Wi-Fi',
    ru: 'Прицела пока нет: сначала подключитесь к его Wi-Fi',
  },
];
