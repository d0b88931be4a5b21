/*
 * Checks the paging arithmetic and the date format of the food menu without rendering anything.
 */
import { menuDate, pageCount, pageDishes, pageLabel, pageTitleKey } from './foodMenu';

describe('food menu paging', () => {
  // For 3 rows, page 4 starts at 4 * 3 + 1 = 13 and its end, 15, is capped at 14.
  it.each([
    // rows, page, label, title, first and last dish
    [11, 0, '1-11 of 14', 'foodMenu.turkishMenu', 1, 11],
    [11, 1, '12-14 of 14', 'foodMenu.koreanMenu', 12, 14],
    [3, 1, '4-6 of 14', 'foodMenu.koreanMenu', 4, 6],
    [3, 2, '7-9 of 14', undefined, 7, 9],
    [3, 4, '13-14 of 14', undefined, 13, 14],
    [4, 3, '13-14 of 14', undefined, 13, 14],
  ])('with %i rows, page %i reads %p under %p', (rows, page, label, title, first, last) => {
    expect(pageLabel(page, rows)).toBe(label);
    expect(pageTitleKey(page)).toBe(title);
    const keys = pageDishes(page, rows).map((d) => d.key);
    expect([keys[0], keys[keys.length - 1]]).toEqual([first, last]);
  });

  // A part-filled last page counts: 14 / 3 rounds up to 5.
  it.each([
    [11, 2],
    [3, 5],
    [4, 4],
  ])('has %i rows per page on %i pages', (rows, pages) => {
    expect(pageCount(rows)).toBe(pages);
  });

  it('dates the menu day first', () => {
    // Month index 2 is March.
    expect(menuDate(new Date(2027, 2, 5, 12))).toBe('05-03-2027');
  });
});
