/*
 * Reads the locales anew on each call, keeping their order and any repeated language, and drops
 * those without a language code.
 */
import { getLocales } from 'expo-localization';

import type { LocalePort } from './types';

/** Android: the system's preferred locales. */
export const deviceLocale = {
  preferredLanguageCodes: () =>
    getLocales()
      .map((locale) => locale.languageCode)
      .filter((code): code is string => typeof code === 'string' && code !== ''),
} satisfies LocalePort;
