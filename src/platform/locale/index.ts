import { getLocales } from 'expo-localization';

import type { LocalePort } from './types';

export const deviceLocale = {
  preferredLanguageCodes: () =>
    getLocales()
      .map((locale) => locale.languageCode)
      .filter((code): code is string => typeof code === 'string' && code !== ''),
} satisfies LocalePort;
