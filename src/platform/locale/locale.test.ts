/*
 * Pins down that order and duplicates survive, and that a blank tag, empty once trimmed, yields no
 * code.
 */
import { languageCodes } from './languageCodes';

describe('the browser’s preferred languages as language codes', () => {
  it.each([
    [['tr-TR', 'en-US', 'en'], ['tr', 'en', 'en']],
    [['EN_gb'], ['en']],
    [['de'], ['de']],
    [['', ' '], []],
  ])('%p gives %p', (tags, codes) => {
    expect(languageCodes(tags)).toEqual(codes);
  });
});
