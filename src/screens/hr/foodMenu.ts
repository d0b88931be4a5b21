// The food menu's dishes and its paging, kept apart from the view so the labels can be checked.
import { dayMonthYear } from '../../lib/dates';
import type { TranslationKey } from '../../locales';

/** Keys 1 to 11 are the Turkish menu, 12 to 14 the Korean menu. */
export const FOOD_MENU: ReadonlyArray<{ key: number; name: string }> = [
  { key: 1, name: 'Romen Çorbası' },
  { key: 2, name: 'Kaşarlı Domates Çorbası' },
  { key: 3, name: 'Kayseri Köfte' },
  { key: 4, name: 'Barbekü Soslu Piliç' },
  { key: 5, name: 'Domatesli Erişte' },
  { key: 6, name: 'Fırın Sütlaç' },
  { key: 7, name: 'Un Helvası' },
  { key: 8, name: 'Meyve' },
  { key: 9, name: 'Komposto/Yoğurt' },
  { key: 10, name: 'Ayran' },
  { key: 11, name: 'Salata/Zy.Brokoli/Haydari' },
  { key: 12, name: 'Kalgusu' },
  { key: 13, name: 'Bab' },
  { key: 14, name: 'Godino Gui' },
];

export const ROWS_PER_PAGE_CHOICES = [11, 3, 4];

/** The title follows the page number, not the dishes on it. */
export function pageTitleKey(page: number): TranslationKey | undefined {
  return page === 0 ? 'foodMenu.turkishMenu' : page === 1 ? 'foodMenu.koreanMenu' : undefined;
}

export function pageCount(rowsPerPage: number, total = FOOD_MENU.length): number {
  return Math.ceil(total / rowsPerPage);
}

/** "first-last of total", counting dishes from 1. */
export function pageLabel(page: number, rowsPerPage: number, total = FOOD_MENU.length): string {
  return `${page * rowsPerPage + 1}-${Math.min((page + 1) * rowsPerPage, total)} of ${total}`;
}

export function pageDishes(page: number, rowsPerPage: number) {
  return FOOD_MENU.slice(page * rowsPerPage, Math.min((page + 1) * rowsPerPage, FOOD_MENU.length));
}

/** Today as DD-MM-YYYY. */
export function menuDate(date: Date): string {
  return dayMonthYear(date, '-');
}
