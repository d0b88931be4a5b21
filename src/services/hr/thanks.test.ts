/*
 * Follows a thanks from the sender's form to the stored record, the lowered credit and the mail to
 * the colleague. The log readers are checked first, on a fixed log passed in as plain data. The
 * writing cases run against a fake database in which the sender's address has two directory
 * records, so they also show which of the two pays. Stored text stays as typed, while the mail
 * body carries it escaped; the same draft, with markup in it, serves both checks. Refusals come
 * back as an `error` code in the result and not as a rejection.
 */
import { eventually } from '../../test/eventually';
import { makeAccount, makeDirectoryRecord } from '../../test/factories';
import { makeDeps } from '../../test/render';
import {
  colleaguesFrom,
  countThanks,
  flattenThanksLog,
  InsertNewRecordToFirebaseCredit,
  NO_CREDIT_RECORD,
  sendThanksMails,
  thanksEntries,
  thanksMailBody,
  updateUserCredit,
  type ThanksDraft,
} from './thanks';

// Two employees called "Ali Kaya" (10001 and 10002); the log spans two months and holds junk.
const LOG = {
  '2026_11': {
    '-N1': { fromUname: 'Ali Kaya', toAdSoyad: 'Ece Su', relatedDate: '11-20-2026', insertedDateTime: '08:00:00  20-11-2026', toDeger: 'Etik (Ethics)', toCommente: 'eski' },
    '-N2': { fromUname: 'Ece Su', toAdSoyad: 'Ali Kaya', relatedDate: '11-28-2026', insertedDateTime: '09:00:00  28-11-2026', toDeger: 'Öğrenme (Learning)', toCommente: 'ilk' },
    '-N3': 'not a record',
  },
  '2026_12': {
    '-N4': { fromUname: 'Ali Kaya', toAdSoyad: 'Ali Kaya', relatedDate: '12-02-2026', insertedDateTime: '10:00:00  02-12-2026', toDeger: 'Etik (Ethics)', toCommente: 'namesake' },
    '-N5': { fromUname: 'Bora', toAdSoyad: 'Ali Kaya', relatedDate: '12-02-2026', insertedDateTime: '16:30:00  02-12-2026', toDeger: 'Yardımlaşma (Cooperation)', toCommente: 'same day, later' },
    '-N6': { toAdSoyad: 'Ali Kaya' },
    '-N7': { fromUname: 'ali kaya', toAdSoyad: 'Ali Kaya ', relatedDate: 'bad' },
  },
  junk: 7,
};

describe('the thanks log', () => {
  // Flattened once for the counting and listing cases; the text entry `-N3` and the number under
  // `junk` must add nothing to the results.
  const records = flattenThanksLog(LOG);

  it('counts over every month by exact full name, a thanks to a namesake in both', () => {
    // Sent are `-N1` and `-N4`; received are `-N2`, `-N4`, `-N5` and `-N6`. `-N7` counts on
    // neither side, because its sender is in small letters and its receiver ends in a space.
    expect(countThanks(records, 'Ali Kaya')).toEqual({ sent: 2, received: 4 });
    expect(countThanks(records, 'Ece Su')).toEqual({ sent: 1, received: 1 });
    // An undefined name must count nothing even though `-N6` has no sender: two missing values are
    // not a match.
    expect(countThanks(records, undefined)).toEqual({ sent: 0, received: 0 });
    expect(countThanks(flattenThanksLog(null), 'Ali Kaya')).toEqual({ sent: 0, received: 0 });
  });

  it('lists the newest day first and the later-written first within a day', () => {
    // `-N5` and `-N4` share the day 12-02, and 16:30 goes before 10:00. `-N6` has no date and no
    // explanation, so it comes last, with empty text.
    expect(thanksEntries(records, 'Ali Kaya', 'received').map((e) => e.explanation)).toEqual([
      'same day, later',
      'namesake',
      'ilk',
      '',
    ]);
    // For sent entries the other party is the receiver, and a thanks to a namesake therefore shows
    // the worker's own name.
    expect(thanksEntries(records, 'Ali Kaya', 'sent')).toEqual([
      { otherParty: 'Ali Kaya', writtenAt: '10:00:00  02-12-2026', value: 'Etik (Ethics)', explanation: 'namesake', relatedDate: '12-02-2026' },
      { otherParty: 'Ece Su', writtenAt: '08:00:00  20-11-2026', value: 'Etik (Ethics)', explanation: 'eski', relatedDate: '11-20-2026' },
    ]);
  });

  it('offers every named directory record of another line, in directory order', () => {
    const children = [
      { key: '1', value: { AdSoyad: 'Ayşe', Line: 'Sarma', MailAdd: 'A@K', SicilNo: 1 } },
      { key: '2', value: { AdSoyad: 'Mehmet', Line: 'Bakım', MailAdd: 'M@K', SicilNo: 2 } },
      { key: '3', value: { AdSoyad: 'Mehmet', Line: 'Depo', SicilNo: '3' } },
      { key: '4', value: { Line: 'Depo' } },
      { key: '5', value: { AdSoyad: 1234 } },
      { key: '6', value: null },
    ];
    // Key 1 is on the sender's own line, 4 has no name and 6 is no record, so they drop out. Key 5
    // stays without a line, its numeric name turned into text. The two called Mehmet both stay and
    // are told apart by key.
    expect(colleaguesFrom(children, 'Sarma')).toEqual([
      { key: '2', name: 'Mehmet', sicilNo: 2, line: 'Bakım', mail: 'M@K' },
      { key: '3', name: 'Mehmet', sicilNo: '3', line: 'Depo', mail: undefined },
      { key: '5', name: '1234', sicilNo: undefined, line: undefined, mail: undefined },
    ]);
  });
});

const SENDER = 'ayse.demir@kevanti.example';
/**
 * Both "ayse" records carry the sender's address. The first holds 99 as a decoy, so a change to it
 * would reveal that the wrong record was charged; the credit under test goes into the last one,
 * key 2.
 */
const directory = (credit: unknown, extra: Record<string, unknown> = {}) => ({
  '0': {
    '1': makeDirectoryRecord('ayse', { Credit: 99 }),
    '2': makeDirectoryRecord('ayse', { Credit: credit }),
    '3': makeDirectoryRecord('mehmet', { MailAdd: 'MEHMET@KEVANTI.EXAMPLE', AdSoyad: 'Mehmet', Credit: 20 }),
    ...extra,
  },
});
/**
 * `now` sets the clock for cases whose stamps or month are asserted.
 */
const senderDeps = (tree: unknown, now?: Date) =>
  makeDeps({ tree, accounts: [makeAccount('ayse')], signedIn: SENDER, now });

/**
 * The name and the explanation contain markup characters on purpose: the record must keep them
 * unchanged and the mail must escape them.
 */
const draft: ThanksDraft = {
  creditAtOpen: 20,
  value: 'Etik (Ethics)',
  colleague: { key: '3', name: 'Mehmet <b>', sicilNo: 10002, line: 'Bakım', mail: 'MEHMET@KEVANTI.EXAMPLE' },
  explanation: 'R&D <script>',
};

describe('recording a thanks', () => {
  it('files the record under the month of the clock reading', async () => {
    // Months count from 0 in `Date`, so 11 is December. The reading lies 55 seconds before the new
    // year, where a month or stamp taken from another time zone could land in a different period.
    const deps = senderDeps(directory(20), new Date(2026, 11, 31, 23, 59, 5));
    expect(await InsertNewRecordToFirebaseCredit(deps, draft)).toEqual({});
    const month = deps.platform.database.engine.read('Sevrani/CreditUsedLog/2026_12') as Record<string, Record<string, unknown>>;
    // The record's key is generated on writing, so the record is reached through the values of the
    // month node.
    const [record] = Object.values(month);
    // Compared in full, so an extra or missing field fails too. `fromKey` names the directory
    // record that paid, which matters when an address has several.
    expect(record).toEqual({
      fromCreditPoint: 20,
      toDeger: 'Etik (Ethics)',
      toAdSoyad: 'Mehmet <b>',
      toCommente: 'R&D <script>',
      relatedDate: '12-31-2026',
      insertedDateTime: '23:59:05  31-12-2026',
      fromMail: SENDER,
      fromUid: 'u-ayse',
      searchCondit: `${SENDER}12-31-2026`,
      fromUname: 'Ayşe Demir',
      fromSicilNo: 10001,
      fromLine: 'Sarma',
      toSicilNo: 10002,
      toLine: 'Bakım',
      toMail: 'MEHMET@KEVANTI.EXAMPLE',
      fromKey: '2',
    });
    // Paid for in the same write, by the last record of the sender's address.
    expect(deps.platform.database.engine.read('0/2')).toMatchObject({ Credit: 15, LastThanks: Object.keys(month)[0] });
    // The earlier record with the same address keeps its 99.
    expect(deps.platform.database.engine.read('0/1/Credit')).toBe(99);
  });

  it('writes nothing without a credit to pay with, and a second thanks on a stale credit is refused', async () => {
    // A missing credit and a text that is no number are refused alike, before anything reaches the
    // log.
    for (const credit of [undefined, 'bol']) {
      const deps = senderDeps(directory(credit));
      expect(await InsertNewRecordToFirebaseCredit(deps, draft)).toEqual({ error: NO_CREDIT_RECORD });
      expect(deps.platform.database.engine.read('Sevrani')).toBeNull();
    }
    // Two sends read the same credit: the first pays, the second no longer matches it.
    const deps = senderDeps(directory('20'));
    // Both calls start before either has written, so each of them works from the stored "20".
    const results = await Promise.all([InsertNewRecordToFirebaseCredit(deps, draft), InsertNewRecordToFirebaseCredit(deps, draft)]);
    // Sorting puts undefined last whatever the original order, so the check holds whichever of the
    // two sends wins.
    expect(results.map((r) => r.error).sort()).toEqual(['PERMISSION_DENIED', undefined]);
    // One payment only: 20 less 5 is 15, and two would have left 10. The text "20" is stored back
    // as a number.
    expect(deps.platform.database.engine.read('0/2/Credit')).toBe(15);
    expect(Object.keys(deps.platform.database.engine.read('Sevrani/CreditUsedLog') as object)).toHaveLength(1);
  });

  it('leaves out what the directory lacks and answers a refused write with its code', async () => {
    const deps = senderDeps(directory(20));
    const bare = { ...draft, colleague: { key: '9', name: 'Nameless mail', sicilNo: undefined, line: undefined, mail: undefined } };
    expect(await InsertNewRecordToFirebaseCredit(deps, bare)).toEqual({});
    // The failure is set only after the first send has succeeded, so the one record counted below
    // is known to come from that send.
    deps.platform.database.failPath('Sevrani', 'PERMISSION_DENIED');
    expect(await InsertNewRecordToFirebaseCredit(deps, draft)).toEqual({ error: 'PERMISSION_DENIED' });
    const log = deps.platform.database.engine.read('Sevrani/CreditUsedLog') as Record<string, Record<string, object>>;
    // The log is keyed by month and then by record; the months are flattened so that the count is
    // of records.
    const records = Object.values(log).flatMap((m) => Object.values(m));
    expect(records).toHaveLength(1);
    expect(records[0]).not.toHaveProperty('toMail');
  });
});

describe('lowering the credit', () => {
  // Key 2 is the default because it is the last record of the sender's address, the one that pays.
  const creditOf = (deps: ReturnType<typeof senderDeps>, key = '2') => deps.platform.database.engine.read(`0/${key}/Credit`);

  it('takes 5 from the last matching record for each of two sends made at once', async () => {
    const deps = senderDeps(directory(20));
    const results = await Promise.all([updateUserCredit(deps), updateUserCredit(deps)]);
    // Both reductions must land: 20 less 5 twice is 10. Had each worked from its own earlier
    // reading of 20, the result would be 15.
    expect(creditOf(deps)).toBe(10);
    expect(results.map((r) => r.error)).toEqual([undefined, undefined]);
    expect(creditOf(deps, '1')).toBe(99);
  });

  // There is no floor at zero, so 3 becomes -2. Text that is no number stays untouched and is not
  // replaced by a computed value.
  it.each([
    ['numeric text', '20', 15],
    ['a credit of 3', 3, -2],
    ['text that is no number', 'bol', 'bol'],
  ])('stores %s as a number less 5, or leaves it', async (_case, stored, expected) => {
    const deps = senderDeps(directory(stored));
    await updateUserCredit(deps);
    expect(creditOf(deps)).toBe(expected);
  });

  it('writes nothing without a record, nor a Credit to a record that has none', async () => {
    const missing = senderDeps({ '0': { '3': { MailAdd: 'MEHMET@KEVANTI.EXAMPLE', Credit: 20 } } });
    // Having no record for the address is not an error here; the empty result is the same as after
    // a successful reduction.
    expect(await updateUserCredit(missing)).toEqual({});
    const noCredit = senderDeps({ '0': { '1': { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', AdSoyad: 'Ayşe' } } });
    await updateUserCredit(noCredit);
    // The whole record is compared, so a `Credit` field added by mistake would show.
    expect(noCredit.platform.database.engine.read('0/1')).toEqual({ MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', AdSoyad: 'Ayşe' });
  });

  it('answers a refused transaction with its code', async () => {
    const deps = senderDeps(directory(20));
    deps.platform.database.failPath('0/2', 'PERMISSION_DENIED');
    expect(await updateUserCredit(deps)).toEqual({ error: 'PERMISSION_DENIED' });
    // A refused change leaves the credit as it was, with nothing half applied.
    expect(creditOf(deps)).toBe(20);
  });
});

describe('the thanks mail', () => {
  it('escapes the value and the explanation into the fixed markup', () => {
    // The bold labels and line breaks are the fixed part and stay as markup; only the text filled
    // in has `&`, `<`, `>` and `"` replaced.
    expect(thanksMailBody('Etik (Ethics)', 'R&D <b>"çok"</b>')).toBe(
      '<b>İlgili Değer:</b> Etik (Ethics)<br/><b>Açıklama:</b> R&amp;D &lt;b&gt;&quot;çok&quot;&lt;/b&gt;<br/><b>Gönderen:</b> ',
    );
  });

  it('mails once, through the internal address when it answers, and reports it once', async () => {
    const deps = senderDeps(directory(20));
    deps.platform.http.on('Common/SendMail', () => ({ status: 200, text: '' }));
    const sent = jest.fn();
    sendThanksMails(deps, draft, sent);
    // `sendThanksMails` is not awaited, so the test polls until the callback reports the sending.
    await eventually(() => expect(sent).toHaveBeenCalledTimes(1));
    await deps.platform.database.settled();
    // Comparing the complete list of origins checks two things at once: that one request was made,
    // and that it went to the internal address.
    expect(deps.platform.http.requests.map((r) => new URL(r.url).origin)).toEqual([new URL(deps.settings.backend.internalBaseUrl).origin]);
    // The body is form-encoded text. Any other kind is read as an empty form, which makes the
    // expectations below fail instead of throwing on a missing field.
    const body = new URLSearchParams(deps.platform.http.requests[0]!.body!.kind === 'text' ? deps.platform.http.requests[0]!.body!.text : '');
    expect(body.get('to')).toBe('MEHMET@KEVANTI.EXAMPLE');
    // Parsing the form has already undone the URL encoding, so the entities still present come
    // from the markup escaping.
    expect(body.get('body')).toContain('R&amp;D &lt;script&gt;');
  });
});
