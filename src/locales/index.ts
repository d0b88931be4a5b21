import en, { type Translations } from './en';
import tr from './tr';

type Leaves<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every text key, group and name joined by a point ("general.logOut"). */
export type TranslationKey = Leaves<Translations>;

const tables: Record<string, Translations> = { en, tr };

export type I18n = {
  /** The language code detected at start ("tr", "en", "de", …), fixed for the process. */
  language: string;
  t(key: TranslationKey): string;
};

function lookup(table: Translations, key: string): string | undefined {
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * Texts in the language of the device's first preferred locale; any language without a
 * table, and any key missing from a table, falls back to English.
 */
export function createI18n(preferredLanguageCodes: string[]): I18n {
  const language = preferredLanguageCodes[0] ?? 'en';
  const table = tables[language] ?? en;
  return {
    language,
    t: (key) => lookup(table, key) ?? lookup(en, key) ?? key,
  };
}
