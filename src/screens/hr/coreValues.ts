import type { PickerItem } from '../../components/SearchablePicker';
import type { TranslationKey } from '../../locales';

/** The company's core values (`dataCore`), in stored order; each is its own name and value. */
export const CORE_VALUES = [
  'Etik (Ethics)',
  'İş Güvenliği (Safety)',
  'Sağlam Temel (Fundamental)',
  'Kazan-Kazan (Win-Win)',
  'Yaratıcılık (Creativity)',
  'Yardımlaşma (Cooperation)',
  'Öğrenme (Learning)',
  'Müşteri Odaklılık (Customer Focus)',
] as const;

export const CORE_VALUE_ITEMS: PickerItem<string>[] = CORE_VALUES.map((v) => ({ name: v, value: v }));

/** The five values described under the form. */
export const VALUE_CARDS: ReadonlyArray<{ title: TranslationKey; text: TranslationKey }> = [
  { title: 'sevraniScreen.safety', text: 'sevraniScreen.safetyMessage' },
  { title: 'sevraniScreen.ethics', text: 'sevraniScreen.ethicsMessage' },
  { title: 'sevraniScreen.fundamental', text: 'sevraniScreen.fundamentalMessage' },
  { title: 'sevraniScreen.winWin', text: 'sevraniScreen.winWinMessage' },
  { title: 'sevraniScreen.creativity', text: 'sevraniScreen.creativityMessage' },
];
