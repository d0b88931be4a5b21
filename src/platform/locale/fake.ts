/*
 * Answers every call with the same array of codes, English alone by default.
 */
import type { LocalePort } from './types';

export function createFakeLocale(codes: string[] = ['en']): LocalePort {
  return { preferredLanguageCodes: () => codes };
}
