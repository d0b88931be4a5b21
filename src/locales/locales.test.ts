/*
 * Checks that the first preferred locale picks the table, and that English fills in where a
 * language has none.
 */
import { createI18n } from '.';

describe('texts in the device language', () => {
  it.each([
    [['tr'], 'tr', 'İK Uygulamaları'],
    [['en', 'tr'], 'en', 'HR Applications'],
    [['de'], 'de', 'HR Applications'],
    [[], 'en', 'HR Applications'],
  ])('locales %p give language %p and the HR label %p', (codes, language, label) => {
    // With 'de' the reported language stays 'de' although the texts come from the English table.
    const i18n = createI18n(codes);
    expect(i18n.language).toBe(language);
    expect(i18n.t('hrApplications')).toBe(label);
  });

  it('keeps the texts that read the same in both languages', () => {
    for (const codes of [['en'], ['tr']]) {
      const { t } = createI18n(codes);
      expect([t('safetyMainScreen.safetyInspection'), t('fireEquipmentScreen.valve')]).toEqual(['S.Audit', 'Vana']);
    }
  });
});
