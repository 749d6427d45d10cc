/**
 * Texts of features the original tables have no entry for, one row a key:
 * the Chinese source text and its English, German, French, Spanish and
 * Russian texts (Chinese shows the key itself). Kept apart from the
 * language tables, which hold the shipped texts in their shipped order.
 */
import { accessibilityTexts } from './accessibility-texts';
import { downloadTexts } from './download-texts';
import { filesTexts } from './files-texts';
import { firmwareTexts } from './firmware-texts';
import { homeAndSettingsTexts } from './home-settings-texts';
import { linkTexts } from './link-texts';
import { liveStreamTexts } from './live-stream-texts';
import { liveViewTexts } from './live-view-texts';
import type { AddedText } from './translation-pairs';

export const addedTexts: readonly AddedText[] = [
  ...homeAndSettingsTexts,
  ...firmwareTexts,
  ...filesTexts,
  ...linkTexts,
  ...downloadTexts,
  ...liveViewTexts,
  ...accessibilityTexts,
  ...liveStreamTexts,
  // A screen whose part of the bundle could not be loaded.
  {
    key: '页面加载失败，请重试',
    en: 'This page could not be loaded. Please try again.',
    de: 'Diese Seite konnte nicht geladen werden. Bitte versuchen Sie es erneut.',
    fr: 'Cette page n’a pas pu être chargée. Veuillez réessayer.',
    es: 'No se pudo cargar esta página. Inténtelo de nuevo.',
    ru: 'Не удалось загрузить эту страницу. Попробуйте ещё раз.',
  },
  { key: '重试', en: 'Try again', de: 'Erneut versuchen', fr: 'Réessayer', es: 'Reintentar', ru: 'Повторить' },
  // The busy overlay's progress during a transfer or a conversion.
  { key: '转换中', en: 'Converting', de: 'Konvertierung', fr: 'Conversion', es: 'Convirtiendo', ru: 'Преобразование' },
  {
    key: '第{index}个，共{count}个',
    en: '{index} of {count}',
    de: '{index} von {count}',
    fr: '{index} sur {count}',
    es: '{index} de {count}',
    ru: '{index} из {count}',
  },
  // The live view on a phone build without its stream player.
  {
    key: '此手机无法播放实时画面',
    en: 'This phone cannot play the live image',
    de: 'Dieses Telefon kann das Livebild nicht abspielen',
    fr: "Ce téléphone ne peut pas lire l'image en direct",
    es: 'Este teléfono no puede reproducir la imagen en directo',
    ru: 'Этот телефон не может показать живое изображение',
  },
];
