/**
 * Texts of the app's own additions (night mode, the connection check, the
 * page for a device that cannot be shown), in every language at once:
 * Chinese key, then English, German, French, Spanish, Russian.
 */
export type AppTextRow = readonly [key: string, en: string, de: string, fr: string, es: string, ru: string];

/**
 * Rows are read by position, so the order of the strings is the contract: index 0 is the key, and
 * appTextColumns gives the index for each table. For "返回", ru_RU is 5 and yields "Назад", while
 * de_DE is 2 and yields "Zurück". Swapping two languages in a row still compiles, since all six
 * are strings; only a missing or extra one is rejected. Chinese has no column because the key is
 * its text. Spaces at the end, as in "Reply: " or "Announced by ", belong to the text and should
 * survive an edit.
 */
export const appTexts: readonly AppTextRow[] = [
  ['夜间模式', 'Night mode', 'Nachtmodus', 'Mode nuit', 'Modo nocturno', 'Ночной режим'],
  [
    '红色显示，保护夜视',
    'Red on black keeps your night vision',
    'Rot auf Schwarz schont die Nachtsicht',
    'Rouge sur noir, pour préserver la vision nocturne',
    'Rojo sobre negro para conservar la visión nocturna',
    'Красный на чёрном сохраняет ночное зрение',
  ],
  ['连接检查', 'Connection check', 'Verbindungsprüfung', 'Vérification de la connexion', 'Comprobación de la conexión', 'Проверка связи'],
  ['重新检查', 'Check again', 'Erneut prüfen', 'Vérifier à nouveau', 'Comprobar de nuevo', 'Проверить снова'],
  ['关闭', 'Close', 'Schließen', 'Fermer', 'Cerrar', 'Закрыть'],
  ['手机连接的是产品WiFi', "The phone is on the scope's Wi-Fi", 'Das Telefon ist im WLAN des Zielfernrohrs', 'Le téléphone est sur le Wi-Fi de la lunette', 'El teléfono está en la Wi-Fi del visor', 'Телефон подключён к Wi-Fi прицела'],
  ['控制端口1234有应答', 'The control port 1234 answers', 'Der Steuerport 1234 antwortet', 'Le port de commande 1234 répond', 'El puerto de control 1234 responde', 'Порт управления 1234 отвечает'],
  ['已收到握手（端口6005）', 'A handshake has come (port 6005)', 'Ein Handshake ist eingegangen (Port 6005)', 'Une poignée de main est arrivée (port 6005)', 'Ha llegado un saludo (puerto 6005)', 'Рукопожатие получено (порт 6005)'],
  ['FTP可以登录', 'FTP login works', 'FTP-Anmeldung funktioniert', 'La connexion FTP fonctionne', 'El inicio de sesión FTP funciona', 'Вход по FTP работает'],
  ['RTSP端口响应OPTIONS请求', 'The RTSP port answers OPTIONS', 'Der RTSP-Port beantwortet OPTIONS', 'Le port RTSP répond à OPTIONS', 'El puerto RTSP responde a OPTIONS', 'Порт RTSP отвечает на OPTIONS'],
  ['检查中…', 'Checking…', 'Wird geprüft…', 'Vérification…', 'Comprobando…', 'Проверка…'],
  ['等待中', 'Waiting', 'Wartet', 'En attente', 'En espera', 'Ожидание'],
  ['手机网络：', 'Phone network: ', 'Netz des Telefons: ', 'Réseau du téléphone : ', 'Red del teléfono: ', 'Сеть телефона: '],
  ['手机没有连接WiFi', 'The phone is not on any Wi-Fi network', 'Das Telefon ist in keinem WLAN', "Le téléphone n'est sur aucun réseau Wi-Fi", 'El teléfono no está en ninguna red Wi-Fi', 'Телефон не подключён ни к одной сети Wi-Fi'],
  ['控制链路已连接', 'The control link is up', 'Die Steuerverbindung steht', 'La liaison de commande est établie', 'El enlace de control está activo', 'Канал управления установлен'],
  ['端口有应答', 'The port accepted a connection', 'Der Port hat eine Verbindung angenommen', 'Le port a accepté une connexion', 'El puerto aceptó una conexión', 'Порт принял соединение'],
  ['握手服务器未在监听', 'The handshake server is not listening', 'Der Handshake-Server lauscht nicht', "Le serveur de poignée de main n'écoute pas", 'El servidor de saludo no está escuchando', 'Сервер рукопожатия не слушает'],
  ['尚未收到握手', 'No handshake has come yet', 'Noch kein Handshake eingegangen', "Aucune poignée de main n'est encore arrivée", 'Todavía no ha llegado ningún saludo', 'Рукопожатие ещё не получено'],
  ['握手来自', 'Announced by ', 'Angekündigt von ', 'Annoncée par ', 'Anunciado por ', 'Объявлено с '],
  ['登录成功', 'Logged in', 'Angemeldet', 'Connecté', 'Sesión iniciada', 'Вход выполнен'],
  ['回复：', 'Reply: ', 'Antwort: ', 'Réponse : ', 'Respuesta: ', 'Ответ: '],
  ['无法显示该设备', 'This device cannot be shown', 'Dieses Gerät kann nicht angezeigt werden', 'Impossible d’afficher cet appareil', 'No se puede mostrar este dispositivo', 'Это устройство нельзя показать'],
  [
    '设备数据无效，请返回重试',
    'Its record is not valid. Go back and try again.',
    'Sein Datensatz ist ungültig. Gehen Sie zurück und versuchen Sie es erneut.',
    "Ses données ne sont pas valides. Revenez en arrière et réessayez.",
    'Sus datos no son válidos. Vuelva atrás e inténtelo de nuevo.',
    'Его данные недействительны. Вернитесь и попробуйте снова.',
  ],
  ['返回', 'Back', 'Zurück', 'Retour', 'Volver', 'Назад'],
  ['设备未连接，无法打开FTP', 'The scope is not connected, so FTP cannot be opened', 'Das Zielfernrohr ist nicht verbunden, FTP kann nicht geöffnet werden', "La lunette n'est pas connectée, le FTP ne peut pas être ouvert", 'El visor no está conectado, no se puede abrir el FTP', 'Прицел не подключён, FTP нельзя открыть'],
  ['打开FTP失败', 'The scope did not open its FTP service', 'Das Zielfernrohr hat seinen FTP-Dienst nicht geöffnet', "La lunette n'a pas ouvert son service FTP", 'El visor no abrió su servicio FTP', 'Прицел не открыл службу FTP'],
  ['暂无设备', 'No devices yet', 'Noch keine Geräte', "Aucun appareil pour l'instant", 'Aún no hay dispositivos', 'Устройств пока нет'],
];

/** The column of each table in a row. */
export const appTextColumns = { en_US: 1, de_DE: 2, fr_FR: 3, es_ES: 4, ru_RU: 5 } as const;
