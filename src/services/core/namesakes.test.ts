/*
 * Pins down how records are matched when two workers share a name, across the thanks log and the
 * answered-today check. The same small set of records is looked at as Ali, as the namesake and as
 * a worker without a number, so a record credited to the wrong person changes a count or a list.
 */
import type { DbChild } from '../../platform/database/types';
import { countThanks, flattenThanksLog, thanksEntries } from '../hr/thanks';
import { answeredToday } from '../safety/scores';

// Two workers called "Ali Kaya": 10001 and 10002. Records written with a number are matched by
// it; older records without one still go by the name.
const ALI = { uname: 'Ali Kaya', empSicil: 10001 };
const NAMESAKE = { uname: 'Ali Kaya', empSicil: 10002 };
const NO_NUMBER = { uname: 'Ali Kaya', empSicil: undefined };

describe('records are the worker\'s by employee number, by name only without one', () => {
  // Records a and b belong to 10002. Record c holds 10001 as text and must still match the numeric
  // one. Record d has no numbers, so it counts for whoever bears the name.
  const log = flattenThanksLog({
    '2026_12': {
      a: { fromUname: 'Ali Kaya', fromSicilNo: 10002, toAdSoyad: 'Ece Su', toSicilNo: 10005, relatedDate: '12-01-2026', toCommente: 'namesake sent' },
      b: { fromUname: 'Ece Su', fromSicilNo: 10005, toAdSoyad: 'Ali Kaya', toSicilNo: 10002, relatedDate: '12-02-2026', toCommente: 'to the namesake' },
      c: { fromUname: 'Ece Su', fromSicilNo: 10005, toAdSoyad: 'Ali Kaya', toSicilNo: '10001', relatedDate: '12-03-2026', toCommente: 'to Ali, number as text' },
      d: { fromUname: 'Ali Kaya', toAdSoyad: 'Ece Su', relatedDate: '12-04-2026', toCommente: 'old, no numbers' },
    },
  });

  // For the namesake, a and d make two sent, listed newest first. A worker without a number gets d
  // alone, because a record that carries a number is not matched by name.
  it.each([
    ['Ali', ALI, { sent: 1, received: 1 }, ['to Ali, number as text'], ['old, no numbers']],
    ['the namesake', NAMESAKE, { sent: 2, received: 1 }, ['to the namesake'], ['old, no numbers', 'namesake sent']],
    ['a worker without a number', NO_NUMBER, { sent: 1, received: 0 }, [], ['old, no numbers']],
  ])('thanks of %s: counted and listed', (_who, worker, counts, received, sent) => {
    expect(countThanks(log, worker.uname, worker.empSicil)).toEqual(counts);
    expect(thanksEntries(log, worker.uname, 'received', worker.empSicil).map((e) => e.explanation)).toEqual(received);
    expect(thanksEntries(log, worker.uname, 'sent', worker.empSicil).map((e) => e.explanation)).toEqual(sent);
  });

  // The default date is the day asked about below, so these rows differ in the sender alone; the
  // last row is written out to carry another day.
  const result = (value: Record<string, unknown>): DbChild => ({ key: 'k', value: { relatedDate: '12-05-2026', ...value } });
  it.each([
    ["a namesake's answer of today", false, [result({ fromUname: 'Ali Kaya', fromSicilNo: 10002 })]],
    ["the worker's own answer", true, [result({ fromUname: 'Ali Kaya', fromSicilNo: 10001 })]],
    ['an answer written without a number, by name', true, [result({ fromUname: 'Ali Kaya' })]],
    ["the worker's answer of another day", false, [{ key: 'k', value: { fromUname: 'Ali Kaya', fromSicilNo: 10001, relatedDate: '12-04-2026' } }]],
  ])('%s: the day counts as answered: %p', (_case, answered, children) => {
    expect(answeredToday(children, ALI, '12-05-2026')).toBe(answered);
  });
});
