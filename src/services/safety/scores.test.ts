/*
 * Tests the dashboard's score reads, first as plain functions on hand-made records, then live
 * against a test database. The live cases share one tree of workers, results and scores, and
 * `figures` turns both subscriptions into a single comparable value. The central test runs the
 * same account under each read variant and demands equal figures, so a narrower read may change
 * what is downloaded but not what is shown. Later cases cover an empty month, failing reads and
 * the visit stamp. Deps are built afresh for each run, so writes and recorded reads stay with the
 * run that made them.
 */
import type { DbChild } from '../../platform/database/types';
import { eventually } from '../../test/eventually';
import { makeAccount, makeDirectoryRecord } from '../../test/factories';
import { makeDeps, type TestDeps } from '../../test/render';
import { buildRankIndex } from './rankIndex';
import {
  COUNTED_READS,
  getListeStatus,
  getTotalPoint2,
  INDEXED_READS,
  MONTH_BY_NAME_READS,
  rankMonth,
  safetyNodes,
  stampDashboardVisit,
  WHOLE_NODE_READS,
  type ListeStatus,
  type ScoreReads,
} from './scores';

// The fake clock stands at 09:05:07 on 3 February 2024.
const TODAY = '02-03-2024';
/**
 * Dates are month first with two digits each, and they are compared as exact text: record r3
 * below, dated `2-3-2024`, therefore does not count as today.
 */
const YESTERDAY = '02-02-2024';

/**
 * `rankMonth` breaks ties by place in the array, so the order of the arguments decides equal
 * scores. The padded keys sort as text in that same order for up to 100 records.
 */
const children = (...records: Array<Record<string, unknown>>): DbChild[] =>
  records.map((value, i) => ({ key: `k${String(i).padStart(2, '0')}`, value }));

describe('tenant nodes by directory line', () => {
  // Expected for any line other than exactly `ZELQ`, including the lower-case `zelq` and a missing
  // line.
  const main = { zelq: false, questions: 'safety', results: 'SafetyResult/2024_06', monthly: 'SafetyPivot/2024_06', rank: 'SafetyRank/2024_06', allTime: 'SafetyPivotTotal' };
  it.each<[unknown, object]>([
    ['ZELQ', { zelq: true, questions: 'safetyZelq', results: 'SafetyResultZELQ/2024_06', monthly: 'SafetyPivotZELQ/2024_06', rank: 'SafetyRankZELQ/2024_06', allTime: 'SafetyPivotTotalZELQ' }],
    ['Bakım Atölyesi', main],
    ['a', main],
    ['zelq', main],
    [undefined, main],
  ])('line %p', (line, nodes) => {
    // Month 5 is June, since `Date` counts months from 0. The last minute of 30 June must still
    // give `2024_06`; a period taken in UTC would slip into July in zones west of Greenwich.
    expect(safetyNodes(line, new Date(2024, 5, 30, 23, 59))).toEqual(nodes);
  });
});

describe('ranking the month', () => {
  // The same start as in `getListeStatus`. Position 100 may come back only from the empty month; a
  // month with records but none of the worker's own gives -1.
  const start = { position: 100, points: 0 };
  // Columns: name, month, own mail, then expected position, points and count. In the tie row C
  // leads with 7, A and ME follow with 5 in delivered order, so ME is at 2. In the text row the
  // scores read 6, 8, 0 and 0, which puts ME at 1, and the unusable records still count towards 4.
  it.each([
    ['the highest score is position 0', children({ fromMail: 'ME', totalPoint: 9 }, { fromMail: 'B', totalPoint: 4 }), 'ME', 0, 9, 2],
    ['no own record is -1 with 0 points', children({ fromMail: 'A', totalPoint: 9 }, { fromMail: 'B', totalPoint: 4 }), 'ME', -1, 0, 2],
    ['an empty month keeps the previous figures', [], 'ME', 100, 0, 0],
    [
      'equal scores never share a rank; the one delivered first goes first',
      children({ fromMail: 'A', totalPoint: 5 }, { fromMail: 'ME', totalPoint: 5 }, { fromMail: 'C', totalPoint: 7 }),
      'ME',
      2,
      5,
      3,
    ],
    [
      'a text score ranks by its number; a missing mail or a word never crashes',
      children({ fromMail: 'ME', totalPoint: '6' }, { totalPoint: 8 }, { fromMail: 'C', totalPoint: 'lots' }, 'not a record' as never),
      'ME',
      1,
      6,
      4,
    ],
    ['of two own records the one ranked first counts', children({ fromMail: 'ME', totalPoint: 2 }, { fromMail: 'ME', totalPoint: 3 }), 'ME', 0, 3, 2],
  ])('%s', (_name, month, uemail, position, points, count) => {
    const ranked = rankMonth(month, uemail, start);
    expect([ranked.position, ranked.points, ranked.listLength]).toEqual([position, points, count]);
  });
});

// Two workers share a name; Deniz is of the affiliate; the guest is not in the directory.
const directory = {
  d1: makeDirectoryRecord('mehmet'),
  d2: makeDirectoryRecord('mehmet', { MailAdd: 'OTHER.MEHMET@KEVANTI.EXAMPLE', SicilNo: 10020, Line: 'Dilme' }),
  d3: makeDirectoryRecord('ayse'),
  d4: makeDirectoryRecord('deniz'),
  d5: makeDirectoryRecord('ayse', { MailAdd: 'NONAME@KEVANTI.EXAMPLE', SicilNo: undefined, AdSoyad: undefined }),
};
// A result record as the app writes it: the account's e-mail and the date make its search key.
const result = (name: string, date: string, email: string, extra: Record<string, unknown> = {}) => ({
  fromUname: name,
  relatedDate: date,
  searchCondit: `${email}${date}`,
  ...extra,
});
const AYSE_MAIL = 'ayse.demir@kevanti.example';
/**
 * The February scores rank as p4 with 40, p3 with 15, then p1 and p2 with 12 each, so Ayşe is at 2
 * and Mehmet at 3; p4 takes a place although it has no mail. In the all-time node the number must
 * match in type too: the text `'10002'` with 999 is passed over, and of x and y the later one
 * gives Mehmet 93.
 */
const tree = {
  '0': directory,
  SafetyResult: {
    '2024_02': {
      r1: result('Mehmet Yılmaz', TODAY, 'other.mehmet@kevanti.example', { fromMail: 'other.mehmet@kevanti.example' }),
      r2: result('Ayşe Demir', YESTERDAY, AYSE_MAIL),
      r3: result('Ayşe Demir', '2-3-2024', AYSE_MAIL),
      r4: { relatedDate: TODAY, searchCondit: `noname@kevanti.example${TODAY}` },
    },
    '2024_01': { r5: result('Ayşe Demir', TODAY, AYSE_MAIL) },
  },
  SafetyResultZELQ: { '2024_02': { z1: result('Ayşe Demir', TODAY, AYSE_MAIL), z2: result('Deniz Kaya', YESTERDAY, 'deniz.kaya@zelq.example') } },
  SafetyPivot: {
    '2024_02': {
      p1: { fromMail: 'AYSE.DEMIR@KEVANTI.EXAMPLE', totalPoint: 12 },
      p2: { fromMail: 'MEHMET.YILMAZ@KEVANTI.EXAMPLE', totalPoint: 12 },
      p3: { fromMail: 'OTHER.MEHMET@KEVANTI.EXAMPLE', totalPoint: '15' },
      p4: { totalPoint: 40 },
    },
  },
  SafetyPivotZELQ: { '2024_02': { y1: { fromMail: 'DENIZ.KAYA@ZELQ.EXAMPLE', totalPoint: 3 } } },
  SafetyPivotTotal: {
    '10001': { SicilNo: 10001, TotalPoint: 141, NoCardPoints: 141 },
    '10002': { SicilNo: '10002', TotalPoint: 999 },
    x: { SicilNo: 10002, TotalPoint: 90 },
    y: { SicilNo: 10002, TotalPoint: 93 },
    '20001': { SicilNo: 20001, TotalPoint: 500 },
  },
  SafetyPivotTotalZELQ: { '20001': { SicilNo: 20001, TotalPoint: 7 } },
};
// The same month with whole-number scores, and the counts the plant's tools keep beside it.
const countedTree = (() => {
  // `pointsOf` reads `'15'` and 15 alike, so this change leaves the expected figures as they are.
  const pivot = { ...tree.SafetyPivot['2024_02'], p3: { fromMail: 'OTHER.MEHMET@KEVANTI.EXAMPLE', totalPoint: 15 } };
  // Counts are built from the very records they stand beside, so the two cannot disagree. For
  // Mehmet, two records score above 12 and p1 shares his score with an earlier key: 2 + 1 gives
  // position 3, as in the full ranking.
  const month = (records: Record<string, unknown>) => buildRankIndex(Object.entries(records).map(([key, value]) => ({ key, value })));
  return {
    ...tree,
    SafetyPivot: { '2024_02': pivot },
    SafetyRank: { '2024_02': month(pivot) },
    SafetyRankZELQ: { '2024_02': month(tree.SafetyPivotZELQ['2024_02']) },
  };
})();
const emails = ['mehmet.yilmaz', 'ayse.demir', 'misafir', 'noname'].map((n) => `${n}@kevanti.example`).concat('deniz.kaya@zelq.example');
const accounts = emails.map((email) => ({ email, password: 'pw' }));

type Figures = { status: Omit<ListeStatus, 'listLength'> & { count: number }; total: number };

/**
 * Runs both live reads on one account and keeps the last delivery of each, since a callback may
 * fire more than once before everything has arrived.
 */
async function figures(deps: TestDeps, reads: ScoreReads): Promise<Figures> {
  let status: ListeStatus | undefined;
  let total: number | undefined;
  const stops = [getListeStatus(deps, (s) => (status = s), reads), getTotalPoint2(deps, (t) => (total = t.isTotalPoint), reads)];
  // Every read has answered and been delivered once nothing is under way any more.
  await deps.platform.database.settled();
  stops.forEach((stop) => stop());
  // Without this, a read that delivered nothing would surface only as a puzzling difference in the
  // comparison.
  if (status === undefined || total === undefined) throw new Error('no figures delivered');
  const { listLength, ...rest } = status;
  return { status: { ...rest, count: listLength }, total };
}

describe('the indexed reads give the figures of the whole-node reads', () => {
  it.each([
    // A namesake's record of today is not the worker's answer: only the account's own records count.
    ['mehmet.yilmaz@kevanti.example', { isseqId: 3, isTotalPoint: 12, checked: false, count: 4 }, 93],
    // Yesterday's, last month's and the affiliate's records do not count; equal points rank apart.
    ['ayse.demir@kevanti.example', { isseqId: 2, isTotalPoint: 12, checked: false, count: 4 }, 141],
    // Missing from the directory: placeholders, no record of its own.
    ['misafir@kevanti.example', { isseqId: -1, isTotalPoint: 0, checked: false, count: 4 }, 0],
    // A directory record without a name matches results without one.
    ['noname@kevanti.example', { isseqId: -1, isTotalPoint: 0, checked: true, count: 4 }, 0],
    // The affiliate is ranked and totalled on its own nodes only.
    ['deniz.kaya@zelq.example', { isseqId: 0, isTotalPoint: 3, checked: false, count: 1 }, 7],
  ])('%s', async (email, status, total) => {
    const whole = await figures(makeDeps({ tree, accounts, signedIn: email }), WHOLE_NODE_READS);
    // This query also brings in a namesake's records, which `getListeStatus` then drops by
    // `searchCondit`. For the nameless worker it asks for `null`, which has to find records that
    // lack `fromUname`.
    const byName = await figures(makeDeps({ tree, accounts, signedIn: email }), MONTH_BY_NAME_READS);
    const indexedDeps = makeDeps({ tree, accounts, signedIn: email });
    const indexed = await figures(indexedDeps, INDEXED_READS);
    // Without counts (and with a text score no count can hold) the month is read whole.
    const uncounted = await figures(makeDeps({ tree, accounts, signedIn: email }), COUNTED_READS);
    const countedDeps = makeDeps({ tree: countedTree, accounts, signedIn: email });
    const counted = await figures(countedDeps, COUNTED_READS);
    // Pins one variant to the literal figures first; the next comparison alone would also pass if
    // all variants were wrong in the same way.
    expect(whole).toEqual({ status, total });
    expect([byName, indexed, uncounted, counted]).toEqual([whole, whole, whole, whole]);
    // Leaves out the monthly score node, which the indexed variant still reads whole for the
    // ranking.
    const narrowed = indexedDeps.platform.database.reads.filter((r) => r.kind === 'observe' && /Result|Total/.test(r.path));
    expect(narrowed.every((r) => r.query !== undefined)).toBe(true);
    // The prefix also covers the all-time node and the affiliate's nodes, so none of these may be
    // read without a query once the month has counts.
    const monthReads = countedDeps.platform.database.reads.filter((r) => r.kind === 'observe' && r.path.startsWith('SafetyPivot'));
    // `every` is true for an empty list, so the next check means something only if reads were
    // recorded.
    expect(monthReads.length).toBeGreaterThan(0);
    expect(monthReads.every((r) => r.query !== undefined)).toBe(true);
  });

  it('an empty month shows position 100 both ways, and a record written later turns today answered', async () => {
    for (const reads of [WHOLE_NODE_READS, MONTH_BY_NAME_READS, INDEXED_READS, COUNTED_READS]) {
      // With no rank node in the tree, the counted variant finds no counts and falls back to
      // reading the whole month.
      const deps = makeDeps({ tree: { '0': directory }, accounts, signedIn: 'ayse.demir@kevanti.example' });
      const seen: ListeStatus[] = [];
      const stop = getListeStatus(deps, (s) => seen.push(s), reads);
      await eventually(() => expect(seen.at(-1)).toMatchObject({ isseqId: 100, isTotalPoint: 0, checked: false }));
      deps.platform.database.engine.set('SafetyResult/2024_02/r1', result('Ayşe Demir', TODAY, AYSE_MAIL));
      await eventually(() => expect(seen.at(-1)).toMatchObject({ isseqId: 100, checked: true }));
      stop();
      const delivered = seen.length;
      // If the subscription were still live, this score would move the worker from 100 to position
      // 0 and add a delivery.
      deps.platform.database.engine.set('SafetyPivot/2024_02/p1', { fromMail: 'AYSE.DEMIR@KEVANTI.EXAMPLE', totalPoint: 1 });
      // A late delivery needs time to arrive; checking the length at once would pass even if
      // `stop` did nothing.
      await deps.platform.database.settled();
      expect(seen).toHaveLength(delivered);
    }
  });

  it('failed reads go to the diagnostic log and deliver nothing', async () => {
    // The default reads apply here. This tree has no counts, so the month is read whole and its
    // failure is logged under that read's message.
    const deps = makeDeps({ tree, accounts, signedIn: 'ayse.demir@kevanti.example' });
    deps.platform.database.failPath('SafetyPivot', 'PERMISSION_DENIED');
    deps.platform.database.failPath('SafetyPivotTotal', 'PERMISSION_DENIED');
    const seen: unknown[] = [];
    const stops = [getListeStatus(deps, (s) => seen.push(s)), getTotalPoint2(deps, (s) => seen.push(s))];
    await eventually(() =>
      expect(deps.platform.log.lines.map((e) => e.message)).toEqual(
        expect.arrayContaining(['monthly safety scores read failed', 'all-time safety scores read failed']),
      ),
    );
    // The results read still succeeds, but a status is reported only once the month's rank has
    // arrived too, so nothing may come through.
    await deps.platform.database.settled();
    stops.forEach((stop) => stop());
    expect(seen).toEqual([]);
  });
});

describe('the dashboard visit stamp', () => {
  it('merges the stamp under SafetyDB for both tenants and leaves other fields alone', async () => {
    // The existing `kept` field shows that the stamp is merged: a write replacing the node would
    // drop it.
    const stamped = { '0': directory, SafetyDB: { '2024_02_03': { '20001': { General: { kept: 1 } } } } };
    const deps = makeDeps({ tree: stamped, accounts: [makeAccount('deniz')], signedIn: 'deniz.kaya@zelq.example' });
    stampDashboardVisit(deps);
    // The stamp returns nothing to await. Its fields go out in one update, so once `page` is there
    // the others can be checked.
    await eventually(() => expect(deps.platform.database.engine.read('SafetyDB/2024_02_03/20001/General')).toHaveProperty('page'));
    // Deniz is on line `ZELQ`, yet the path has no tenant suffix. `relatedDate` puts the month
    // first, while `insertedDateTime` puts the day first.
    expect(deps.platform.database.engine.read('SafetyDB/2024_02_03/20001/General')).toEqual({
      kept: 1,
      relatedDate: TODAY,
      insertedDateTime: '09:05:07  03-02-2024',
      fromMail: 'deniz.kaya@zelq.example',
      fromUid: 'u-deniz',
      searchCondit: `deniz.kaya@zelq.example${TODAY}`,
      fromUname: 'Deniz Kaya',
      fromSicilNo: 20001,
      fromLine: 'ZELQ',
      page: 'SafetyDashBoard',
    });
  });
});
