/** One text in every language; the same shape as the other added texts. */
interface HomeSettingsText {
  /**
   * Matched to the character, full-width punctuation included, as in "手机网络：". It also serves as
   * the Chinese text, since zh_CN has no column of its own. A row is joined only into tables that
   * lack its key, so a shipped text wins over the one here, and of two added rows with the same
   * key the first wins.
   */
  key: string;
  /**
   * Joined into en_US, which is also the fallback table, so this text can appear in another
   * language whose tables lack the key. Some values are fragments: "Reply: " ends in a space, and
   * "refused the connection" starts in lower case without a subject. Keep those edges when
   * rewording.
   */
  en: string;
  /**
   * The property name is itself data: the join maps de_DE to "de" and reads the row by that name,
   * so renaming the field means changing the map as well. For "返回" the German table receives
   * "Zurück".
   */
  de: string;
  /**
   * French puts a space before the colon, so "Réseau du téléphone : " has one on each side of it,
   * and both are part of the text. Straight apostrophes need escaping inside single-quoted
   * strings.
   */
  fr: string;
  /**
   * An empty string here would not bring up the English text: the join stores whatever the row
   * holds, and the lookup skips only undefined. Each language is a required field, so the compiler
   * reports a row that leaves one out.
   */
  es: string;
  /**
   * Goes into ru_RU, the table of the default language. The join runs once, on the first use of
   * the translation map; a later language switch only picks another finished table. With Russian
   * set, "暂无设备" is found in ru_RU and shows "Устройств пока нет" without reaching the English
   * fallback.
   */
  ru: string;
}

/** Texts of night mode, the connection check and the page for a device record that cannot be shown. */
export const homeAndSettingsTexts: readonly HomeSettingsText[] = [
  { key: '夜间模式', en: 'Night mode', de: 'Nachtmodus', fr: 'Mode nuit', es: 'Modo nocturno', ru: 'Ночной режим' },
  { key: '红色显示，保护夜视', en: 'Red on black keeps your night vision', de: 'Rot auf Schwarz schont die Nachtsicht', fr: 'Rouge sur noir, pour préserver la vision nocturne', es: 'Rojo sobre negro para conservar la visión nocturna', ru: 'Красный на чёрном сохраняет ночное зрение' },
  { key: '连接检查', en: 'Connection check', de: 'Verbindungsprüfung', fr: 'Vérification de la connexion', es: 'Comprobación de la conexión', ru: 'Проверка связи' },
  { key: '重新检查', en: 'Check again', de: 'Erneut prüfen', fr: 'Vérifier à nouveau', es: 'Comprobar de nuevo', ru: 'Проверить снова' },
  { key: '关闭', en: 'Close', de: 'Schließen', fr: 'Fermer', es: 'Cerrar', ru: 'Закрыть' },
  { key: '手机连接的是产品WiFi', en: 'The phone is on the scope\'s Wi-Fi', de: 'Das Telefon ist im WLAN des Zielfernrohrs', fr: 'Le téléphone est sur le Wi-Fi de la lunette', es: 'El teléfono está en la Wi-Fi del visor', ru: 'Телефон подключён к Wi-Fi прицела' },
  { key: '控制端口1234有应答', en: 'The control port 1234 answers', de: 'Der Steuerport 1234 antwortet', fr: 'Le port de commande 1234 répond', es: 'El puerto de control 1234 responde', ru: 'Порт управления 1234 отвечает' },
  { key: '已收到握手（端口6005）', en: 'A handshake has come (port 6005)', de: 'Ein Handshake ist eingegangen (Port 6005)', fr: 'Une poignée de main est arrivée (port 6005)', es: 'Ha llegado un saludo (puerto 6005)', ru: 'Рукопожатие получено (порт 6005)' },
  { key: 'FTP可以登录', en: 'FTP login works', de: 'FTP-Anmeldung funktioniert', fr: 'La connexion FTP fonctionne', es: 'El inicio de sesión FTP funciona', ru: 'Вход по FTP работает' },
  { key: 'RTSP端口响应OPTIONS请求', en: 'The RTSP port answers OPTIONS', de: 'Der RTSP-Port beantwortet OPTIONS', fr: 'Le port RTSP répond à OPTIONS', es: 'El puerto RTSP responde a OPTIONS', ru: 'Порт RTSP отвечает на OPTIONS' },
  { key: '检查中…', en: 'Checking…', de: 'Wird geprüft…', fr: 'Vérification…', es: 'Comprobando…', ru: 'Проверка…' },
  { key: '等待中', en: 'Waiting', de: 'Wartet', fr: 'En attente', es: 'En espera', ru: 'Ожидание' },
  { key: '手机网络：', en: 'Phone network: ', de: 'Netz des Telefons: ', fr: 'Réseau du téléphone : ', es: 'Red del teléfono: ', ru: 'Сеть телефона: ' },
  { key: '手机没有连接WiFi', en: 'The phone is not on any Wi-Fi network', de: 'Das Telefon ist in keinem WLAN', fr: 'Le téléphone n\'est sur aucun réseau Wi-Fi', es: 'El teléfono no está en ninguna red Wi-Fi', ru: 'Телефон не подключён ни к одной сети Wi-Fi' },
  { key: '控制链路已连接', en: 'The control link is up', de: 'Die Steuerverbindung steht', fr: 'La liaison de commande est établie', es: 'El enlace de control está activo', ru: 'Канал управления установлен' },
  { key: '端口有应答', en: 'The port accepted a connection', de: 'Der Port hat eine Verbindung angenommen', fr: 'Le port a accepté une connexion', es: 'El puerto aceptó una conexión', ru: 'Порт принял соединение' },
  { key: '握手服务器未在监听', en: 'The handshake server is not listening', de: 'Der Handshake-Server lauscht nicht', fr: 'Le serveur de poignée de main n\'écoute pas', es: 'El servidor de saludo no está escuchando', ru: 'Сервер рукопожатия не слушает' },
  { key: '尚未收到握手', en: 'No handshake has come yet', de: 'Noch kein Handshake eingegangen', fr: 'Aucune poignée de main n\'est encore arrivée', es: 'Todavía no ha llegado ningún saludo', ru: 'Рукопожатие ещё не получено' },
  { key: '握手来自', en: 'Announced by ', de: 'Angekündigt von ', fr: 'Annoncée par ', es: 'Anunciado por ', ru: 'Объявлено с ' },
  { key: '登录成功', en: 'Logged in', de: 'Angemeldet', fr: 'Connecté', es: 'Sesión iniciada', ru: 'Вход выполнен' },
  { key: '回复：', en: 'Reply: ', de: 'Antwort: ', fr: 'Réponse : ', es: 'Respuesta: ', ru: 'Ответ: ' },
  { key: '无法显示该设备', en: 'This device cannot be shown', de: 'Dieses Gerät kann nicht angezeigt werden', fr: 'Impossible d’afficher cet appareil', es: 'No se puede mostrar este dispositivo', ru: 'Это устройство нельзя показать' },
  { key: '设备数据无效，请返回重试', en: 'Its record is not valid. Go back and try again.', de: 'Sein Datensatz ist ungültig. Gehen Sie zurück und versuchen Sie es erneut.', fr: 'Ses données ne sont pas valides. Revenez en arrière et réessayez.', es: 'Sus datos no son válidos. Vuelva atrás e inténtelo de nuevo.', ru: 'Его данные недействительны. Вернитесь и попробуйте снова.' },
  { key: '返回', en: 'Back', de: 'Zurück', fr: 'Retour', es: 'Volver', ru: 'Назад' },
  { key: '设备未连接，无法打开FTP', en: 'The scope is not connected, so FTP cannot be opened', de: 'Das Zielfernrohr ist nicht verbunden, FTP kann nicht geöffnet werden', fr: 'La lunette n\'est pas connectée, le FTP ne peut pas être ouvert', es: 'El visor no está conectado, no se puede abrir el FTP', ru: 'Прицел не подключён, FTP нельзя открыть' },
  { key: '打开FTP失败', en: 'The scope did not open its FTP service', de: 'Das Zielfernrohr hat seinen FTP-Dienst nicht geöffnet', fr: 'La lunette n\'a pas ouvert son service FTP', es: 'El visor no abrió su servicio FTP', ru: 'Прицел не открыл службу FTP' },
  { key: '暂无设备', en: 'No devices yet', de: 'Noch keine Geräte', fr: 'Aucun appareil pour l\'instant', es: 'Aún no hay dispositivos', ru: 'Устройств пока нет' },
  { key: '取景器延迟显示', en: 'Latency figures in the live view', de: 'Latenzwerte im Live-Bild', fr: 'Latence affichée dans la vidéo en direct', es: 'Latencia en el vídeo en directo', ru: 'Задержка в видеопотоке' },
  { key: '拒绝了连接', en: 'refused the connection', de: 'hat die Verbindung abgelehnt', fr: 'a refusé la connexion', es: 'rechazó la conexión', ru: 'отказал в соединении' },
  { key: '没有及时应答', en: 'did not answer in time', de: 'hat nicht rechtzeitig geantwortet', fr: "n'a pas répondu à temps", es: 'no respondió a tiempo', ru: 'не ответил вовремя' },
];
