/*
 * Pins the text formats of the date stamps and keys, and the number by which month-first stamps
 * are ordered.
 */
import { dateStamps, dayKey, insertedDateTime, periodKey, relatedDate, relatedDateOrder } from './dates';

describe('date stamps and keys', () => {
  it('stamps a record written at 09:05:07 on 3 February 2024', () => {
    // Months count from 0 here, so 1 is February; the parts are local time.
    const date = new Date(2024, 1, 3, 9, 5, 7);
    expect(relatedDate(date)).toBe('02-03-2024');
    expect(insertedDateTime(date)).toBe('09:05:07  03-02-2024');
    expect(periodKey(date)).toBe('2024_02');
    expect(dayKey(date)).toBe('2024_02_03');
    expect(dateStamps(date, 'ayse.demir@kevanti.example').searchCondit).toBe('ayse.demir@kevanti.example02-03-2024');
  });

  it('keeps 31 December 23:59 in that December', () => {
    const date = new Date(2026, 11, 31, 23, 59, 30);
    expect([periodKey(date), relatedDate(date), insertedDateTime(date)]).toEqual([
      '2026_12',
      '12-31-2026',
      '23:59:30  31-12-2026',
    ]);
  });

  // The number reads as year, month, day: 12-31-2026 gives 20261231, below 20270102, though as
  // text it would sort after 01-02-2027.
  it.each([
    ['12-31-2026', 20261231],
    ['01-02-2027', 20270102],
    ['1-2-2027', 20270102],
    ['2027-01-02', Number.NaN],
    [undefined, Number.NaN],
  ])('orders the stamp %p as %p', (stamp, expected) => {
    expect(relatedDateOrder(stamp)).toBe(expected);
  });
});
