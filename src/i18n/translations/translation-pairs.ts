/** One language's table as written: (Chinese source text, text shown in that language), in order. */
export type TranslationPairs = readonly (readonly [key: string, text: string])[];

/** A text the shipped tables have no entry for, in every language but Chinese (which shows the key). */
export interface AddedText {
  key: string;
  en: string;
  de: string;
  fr: string;
  es: string;
  ru: string;
}
