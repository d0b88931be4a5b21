import type { LocalePort } from './types';

/** The language part of each tag ("tr-TR" → "tr"), lower-cased, in order, without blanks. */
export function languageCodes(tags: readonly string[]): string[] {
  return tags.map((tag) => tag.split(/[-_]/)[0]?.trim().toLowerCase() ?? '').filter((code) => code !== '');
}

/**
 * Web: the browser's own list of preferred languages. It is all the app needs of a locale, and
 * reading it costs nothing, unlike building full locale records.
 */
export const deviceLocale = {
  preferredLanguageCodes: () => {
    const nav = globalThis.navigator as Navigator | undefined;
    const tags = nav?.languages !== undefined && nav.languages.length > 0 ? nav.languages : [nav?.language ?? ''];
    return languageCodes(tags);
  },
} satisfies LocalePort;
