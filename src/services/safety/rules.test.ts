/*
 * Checks the rule helpers on in-memory data and the database operations on the fake platform that
 * `makeDeps` builds. The pure tests shape their rule records with `record`, which passes plain
 * fields through `ruleRecordFrom`, so the helpers see the same entry list that a snapshot would
 * give them. The tenant tests sign one account in, save answers and stamps, then read the engine
 * at literal paths; a changed node name or path order therefore fails here. Dates and the clock
 * are fixed, so no result depends on the day of the run.
 */
import { makeDirectoryRecord } from '../../test/factories';
import { makeDeps } from '../../test/render';
import {
  accidentDateFor,
  accidentDatesFrom,
  accidentFreeDays,
  accidentFreeDigits,
  checkValidationMessage,
  checkValues,
  DEFAULT_ACCIDENT_DATES,
  InsertSafetyRuleCheck,
  lessonRows,
  observeRuleCheck,
  panelAccidentDate,
  ruleRecordFrom,
  splitAddresses,
  videoRows,
  writeRuleVisitStamps,
  type RuleRecord,
  type SwitchStates,
} from './rules';
import { resolveUserInfo } from '../core/userDirectory';

/** A rule record as the database delivers it: fields in key order. */
function record(fields: Record<string, unknown>): RuleRecord {
  // The order matters to `lessonRows` and `videoRows`, which number entries by position or break
  // ties by it. The sort is by text, so a `Content10` would come before `Content2`.
  const children = Object.keys(fields)
    .sort()
    .map((key) => ({ key, value: fields[key] }));
  const rule = ruleRecordFrom({ exists: true, value: fields, children });
  // `ruleRecordFrom` gives null only when `exists` is false, so this check just narrows the type
  // for the callers.
  if (rule === null) throw new Error('no record');
  return rule;
}

/**
 * `filled` is spread last, so a test can add places or replace one of the five sentences.
 */
const five = (filled: Record<string, string> = {}) =>
  record({ Name: 'Çalışma İzni', Content0: 'a', Content1: 'b', Content2: 'c', Content3: 'd', Content4: 'e', ...filled });
/**
 * Five switches are enough for `five()`: places 5 to 9 hold no sentence there, and validation
 * skips such places.
 */
const allOn = { ch0: true, ch1: true, ch2: true, ch3: true, ch4: true };

describe('accident-free days', () => {
  // Each row is accident date, instant, expected days. Noon on 23 September 2026 is 1234.5 days
  // after the start, cut to 1234. The date to come is 1.5 days ahead, and cutting towards zero
  // gives -1 where rounding down would give -2.
  it.each([
    ['the accident day itself, just after midnight UTC', '2026-12-23', '2026-12-23T00:00:01Z', 0],
    ['1234 days later', '2023-05-08', '2026-09-23T12:00:00Z', 1234],
    // Local calendar says the 24th in Istanbul, but midnight UTC of the 24th is still 3 hours away.
    ['east of UTC before midnight UTC', '2026-12-23', '2026-12-24T00:30:00+03:00', 0],
    ['east of UTC after midnight UTC', '2026-12-23', '2026-12-24T03:30:00+03:00', 1],
    // Local calendar still says the 23rd in New York, yet a day has passed in UTC.
    ['west of UTC after midnight UTC', '2026-12-23', '2026-12-23T20:00:00-05:00', 1],
    ['west of UTC before midnight UTC', '2026-12-23', '2026-12-23T18:59:59-05:00', 0],
    ['a date still to come', '2026-12-25', '2026-12-23T12:00:00Z', -1],
    ['an unreadable date', '23.12.2026', '2026-12-23T12:00:00Z', 0],
  ])('%s', (_case, accident, now, days) => {
    expect(accidentFreeDays(accident, new Date(now))).toBe(days);
  });

  it('draws one box per digit and none for 0 or a date to come', () => {
    expect(accidentFreeDigits(1234)).toEqual(['1', '2', '3', '4']);
    expect(accidentFreeDigits(0)).toEqual([]);
    expect(accidentFreeDigits(-1)).toEqual([]);
  });

  // Each date falls back on its own: the number 7 is not text, so `zelq` keeps its default while
  // `main` takes the stored value.
  it('takes the dates of the settings node, keeping the fixed ones for what is missing', () => {
    expect(accidentDatesFrom(undefined)).toEqual(DEFAULT_ACCIDENT_DATES);
    expect(accidentDatesFrom({ version: { AccidentDate: '2026-06-02', AccidentDate_Zelq: 7 } })).toEqual({
      main: '2026-06-02',
      zelq: '2022-09-05',
    });
    expect(panelAccidentDate(DEFAULT_ACCIDENT_DATES.main)).toBe('13.11.2020');
  });

  // The upper-case address is expected to get the affiliate's date, which pins the domain
  // comparison as case-sensitive.
  it.each([
    ['ayse.demir@kevanti.example', '2020-11-13'],
    ['deniz.kaya@zelq.example', '2022-09-05'],
    ['AYSE.DEMIR@KEVANTI.EXAMPLE', '2022-09-05'],
  ])('picks the tenant of %s by mail domain', (email, date) => {
    expect(accidentDateFor(DEFAULT_ACCIDENT_DATES, email, 'kevanti.example')).toBe(date);
  });
});

describe('check list validation', () => {
  // The order of the checks decides the message. An empty first place ends validation before the
  // states are looked at, null states give the unnumbered message, and otherwise the first filled
  // place whose switch is not exactly `true` is named, counted from 1. With `Content9` filled and
  // only `ch0` on, `ch9` is undefined and the text starts with "10.".
  it.each<[string, RuleRecord, SwitchStates, string | null]>([
    ['nothing recorded or touched', five(), null, 'Checklisti doldurmanız gerekiyor!'],
    ['the first place off', five(), { ...allOn, ch0: false }, '1. Checklisti doldurmanız gerekiyor!'],
    ['the third place never touched', five(), { ch0: true, ch1: true }, '3. Checklisti doldurmanız gerekiyor!'],
    ['a stored "Not Found" counts as off', five(), { ...allOn, ch4: 'Not Found' }, '5. Checklisti doldurmanız gerekiyor!'],
    ['the tenth place off', record({ Content0: 'a', Content9: 'j' }), { ch0: true }, '10. Checklisti doldurmanız gerekiyor!'],
    ['every sentence on', five(), allOn, null],
    ['empty places need no switch', five({ Content5: '', Content6: '' }), allOn, null],
    ['no Content0: no validation at all', record({ Content1: 'b' }), null, null],
    ['an empty Content0: no validation at all', record({ Content0: '', Content1: 'b' }), null, null],
    ['places beyond the tenth are not checked', record({ Content0: 'a', Content10: 'k' }), { ch0: true }, null],
  ])('%s', (_case, rule, states, message) => {
    expect(checkValidationMessage(rule, states)).toBe(message);
  });

  it('records "Not Found" for empty and missing places and false for untouched switches', () => {
    // `ch4` has a sentence but no switch, so it becomes false; `Content5` is present but empty and
    // is recorded just like the places that are missing.
    const values = checkValues(five({ Content5: '' }), { ch0: true, ch1: true, ch2: true, ch3: true });
    expect(values).toEqual({
      ch0: true,
      ch1: true,
      ch2: true,
      ch3: true,
      ch4: false,
      ch5: 'Not Found',
      ch6: 'Not Found',
      ch7: 'Not Found',
      ch8: 'Not Found',
      ch9: 'Not Found',
    });
    expect(Object.values(checkValues(null, null))).toEqual(Array(10).fill('Not Found'));
  });
});

describe('lessons and videos', () => {
  it('sorts lessons newest first, bad dates last, and gives rows only to lessons with pictures', () => {
    // Numbering happens after sorting but before lessons without pictures are dropped. The
    // November lesson takes position 0 and gives no row, so the visible ids start at 1. The plain
    // text in `Content4` becomes an empty lesson without a date, ties with the bad date and stays
    // behind it.
    const rows = lessonRows(
      record({
        Content0: { insertDate: '2026-09-14T08:30:00', summary: 'old', uriList: 'a.jpg' },
        Content1: { insertDate: 'yesterday', summary: 'bad date', uriList: 'b.jpg' },
        Content2: { insertDate: '2026-11-18T07:45:00', summary: 'no pictures' },
        Content3: { insertDate: '2026-10-21T09:00:00', summary: 'middle', uriList: ' c.jpg , ,d.jpg' },
        Content4: 'not a lesson',
      }),
    );
    expect(rows.map((r) => [r.itemId, r.summary, r.date])).toEqual([
      [1, 'middle', '21.10.2026'],
      [2, 'old', '14.09.2026'],
      [3, 'bad date', ''],
    ]);
  });

  it('numbers the video contents and matches titles by number', () => {
    // Only non-empty text contents are counted, so `Content1` and `Content3` take no number.
    // `Content2` becomes number 1 and pairs with `Title1`, not `Title2`.
    const rows = videoRows(
      record({
        Name: 'İSG Videoları',
        Content0: 'v1.mp4,v2.mp4',
        Title0: 'İki video',
        Content1: '',
        Content2: 'v3.mp4',
        Title1: 'Tek video',
        Title2: '',
        Content3: 42,
      }),
    );
    expect(rows).toEqual([
      { key: 'Title0', heading: 'İSG Videoları', title: 'İki video', data: 'v1.mp4,v2.mp4', itemId: ['Title0', 'İki video'] },
      { key: 'Title1', heading: 'İSG Videoları', title: 'Tek video', data: 'v3.mp4', itemId: ['Title1', 'Tek video'] },
    ]);
    expect(splitAddresses(' v1.mp4 , ,v2.mp4,')).toEqual(['v1.mp4', 'v2.mp4']);
  });
});

describe('nodes per tenant', () => {
  const directory = {
    a: makeDirectoryRecord('ayse', { Line: 'Sarma Hattı 1' }),
    b: makeDirectoryRecord('deniz'),
    // An affiliate worker with an address of the home domain.
    c: makeDirectoryRecord('deniz', { MailAdd: 'EMRE.ZELQ@KEVANTI.EXAMPLE', SicilNo: 20002, AdSoyad: 'Emre Zelq' }),
  };
  const accounts = ['ayse.demir@kevanti.example', 'deniz.kaya@zelq.example', 'emre.zelq@kevanti.example'].map(
    (email) => ({ email, password: 'pw', uid: `uid-${email.slice(0, 4)}` }),
  );
  // The date parts are local time (month 11 is December), so the expected day key and time of day
  // hold in whatever time zone the tests run.
  const depsFor = (email: string) =>
    makeDeps({ tree: { '0': directory }, accounts, signedIn: email, now: new Date(2026, 11, 23, 9, 5, 7) });
  const check = { ...checkValues(five(), allOn), appHead: '2', appDate: '2026-12-23T06:00:00.000Z', endDate: '12-23-2026' };

  it.each([
    ['main company', 'ayse.demir@kevanti.example', 'SafetyRuleResult/ORV/2026_12_23/10001/2', 'SafetyDB', 'SafetyDB2', '10001'],
    ['affiliate', 'deniz.kaya@zelq.example', 'SafetyRuleResult/ZELQ/2026_12_23/20001/2', 'SafetyDBZelq', 'SafetyDB2Zelq', '20001'],
    // Answers follow the line, visit stamps the mail domain.
    ['line ZELQ in the home domain', 'emre.zelq@kevanti.example', 'SafetyRuleResult/ZELQ/2026_12_23/20002/2', 'SafetyDB', 'SafetyDB2', '20002'],
  ])('%s: answers and visit stamps land at their nodes', async (_case, email, checkPath, byUser, byCategory, sicil) => {
    const deps = depsFor(email);
    expect(await InsertSafetyRuleCheck(deps, check)).toEqual({});
    // This call resolves without a result even when a write fails, so only the stored nodes read
    // below can show that it worked.
    await writeRuleVisitStamps(deps, '2', deps.platform.clock.now());
    const engine = deps.platform.database.engine;
    // `searchCondit` joins address and date with no separator. `relatedDate` comes from the clock,
    // while `endDate` is passed through from the input; they agree here because both name the same
    // day.
    expect(engine.read(checkPath)).toMatchObject({
      ch0: true,
      ch5: 'Not Found',
      appHead: '2',
      appDate: check.appDate,
      endDate: '12-23-2026',
      relatedDate: '12-23-2026',
      insertedDateTime: '09:05:07  23-12-2026',
      uemail: email,
      searchCondit: `${email}12-23-2026`,
      SicilNo: Number(sicil),
    });
    const stamp = { page: 'SafetyDashBoard', appHead: '2', fromMail: email, fromSicilNo: Number(sicil) };
    // Both nodes get the same fields; only the last two path parts swap, employee number then
    // category here and the reverse below.
    expect(engine.read(`${byUser}/2026_12_23/${sicil}/2`)).toMatchObject(stamp);
    expect(engine.read(`${byCategory}/2026_12_23/2/${sicil}`)).toMatchObject(stamp);

    // The screen reads the day's answers back from where they were written.
    const info = await resolveUserInfo(deps);
    // The promise settles on the first delivery. A null one, from reading a different path than
    // the write used, would fail the match below.
    const states = await new Promise<SwitchStates>((resolve) => observeRuleCheck(deps, info, '2', '2026_12_23', resolve));
    expect(states).toMatchObject({ ch0: true, ch4: true });
  });

  it('merges a second save of the day over the first', async () => {
    const deps = depsFor('ayse.demir@kevanti.example');
    await InsertSafetyRuleCheck(deps, { ...check, ch4: false });
    // One minute keeps the same day and so the same path; the second save then replaces `ch4` and
    // moves the time from 09:05:07 to 09:06:07.
    deps.platform.clock.advance(60_000);
    await InsertSafetyRuleCheck(deps, { ...check, endDate: '12-23-2026' });
    expect(deps.platform.database.engine.read('SafetyRuleResult/ORV/2026_12_23/10001/2')).toMatchObject({
      ch4: true,
      insertedDateTime: '09:06:07  23-12-2026',
    });
  });

  it('hands back the code of a refused write', async () => {
    const deps = depsFor('ayse.demir@kevanti.example');
    // The refusal must come back as a value: `InsertSafetyRuleCheck` catches the rejected update,
    // so the awaited call does not throw.
    deps.platform.database.failPath('SafetyRuleResult', 'PERMISSION_DENIED');
    expect(await InsertSafetyRuleCheck(deps, check)).toEqual({ error: 'PERMISSION_DENIED' });
  });
});
