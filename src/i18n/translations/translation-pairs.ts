/** One language's table as written: (Chinese source text, text shown in that language), in order. */
export type TranslationPairs = readonly (readonly [key: string, text: string])[];
