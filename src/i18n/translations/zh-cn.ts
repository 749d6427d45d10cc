import type { TranslationPairs } from './translation-pairs';

/**
 * Chinese (China): the source texts are Chinese already, so these few entries
 * map to themselves; the table is completed from the English keys when built.
 */
export const zhCN: TranslationPairs = [
  ['', ''],
  ['场景模式', '场景模式'],
  ['城市', '城市'],
  ['森林', '森林'],
  ['岩石', '岩石'],
  ['观鸟', '观鸟'],
  ['幽灵', '幽灵'],
  ['获取场景模式失败', '获取场景模式失败'],
];
