import { languageCodes } from './languageCodes';
import type { LocalePort } from './types';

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
