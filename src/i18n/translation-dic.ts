import { deDE } from './translations/de-de';
import { enUS } from './translations/en-us';
import { esES } from './translations/es-es';
import { frFR } from './translations/fr-fr';
import { ruRU } from './translations/ru-ru';
import type { TranslationPairs } from './translations/translation-pairs';
import { zhCN } from './translations/zh-cn';

/** One language's table: Chinese source text to the text shown. */
export type TranslationTable = ReadonlyMap<string, string>;
/** Locale code ("ru_RU") to that language's table. */
export type TranslationMap = ReadonlyMap<string, TranslationTable>;

function tableOf(pairs: TranslationPairs): Map<string, string> {
  return new Map(pairs);
}

/** Chinese shows every key as written: its table holds each English key mapped to itself. */
function chineseTable(): Map<string, string> {
  const table = tableOf(zhCN);
  for (const [key] of enUS) {
    if (!table.has(key)) table.set(key, key);
  }
  return table;
}

export const TranslationDic = {
  /** Built afresh on every read, so a reader may keep or change its copy freely. */
  get keys(): TranslationMap {
    return new Map<string, TranslationTable>([
      ['zh_CN', chineseTable()],
      ['en_US', tableOf(enUS)],
      ['de_DE', tableOf(deDE)],
      ['fr_FR', tableOf(frFR)],
      ['es_ES', tableOf(esES)],
      ['ru_RU', tableOf(ruRU)],
    ]);
  },
};
