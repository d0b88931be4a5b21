/*
 * Checks the daily safety questions from the stored bank to the ranking. The pure steps come
 * first: building the lists, drawing positions, scoring and the result text. The write tests then
 * pass fake deps to the two insert functions and read the stored tree back through the engine,
 * past the client. Several clients can share one engine, which is how races between devices and
 * workers are staged. The last group compares the counts kept by the writes with an index rebuilt
 * from the monthly records, and the rank read from the counts with the rank read from the whole
 * month.
 */
import { createI18n } from '../../locales';
import type { DbChild } from '../../platform/database/types';
import { buildRankIndex } from './rankIndex';
import { COUNTED_READS, getListeStatus, WHOLE_NODE_READS, type ListeStatus, type ScoreReads } from './scores';
import { createFakeDatabase } from '../../platform/database/fake';
import { eventually } from '../../test/eventually';
import { makeAccount, makeDirectoryRecord } from '../../test/factories';
import { makeDeps, type TestDeps } from '../../test/render';
import {
  addQuestions,
  drawQuestions,
  EMPTY_LISTS,
  InsertNewRecordSafetyFirstApplication,
  InsertNewRecordSafetyFirstApplication2,
  resultMessage,
  scoreAnswers,
  type AnswerFields,
  type DrawnQuestions,
  type Selection,
} from './questions';

const bank = (records: Record<string, unknown>): DbChild[] => Object.entries(records).map(([key, value]) => ({ key, value }));

describe('the question bank', () => {
  it('takes active questions of each type, reading numbers, decimal texts and true alike', () => {
    // codeOf turns 1, '1' and true into 1, so a, b and c pass both the Active and the Type check.
    // d stops at 0, e because 'yes' is not decimal text, f because its type has no code, and h
    // because neither list takes type 3.
    const lists = addQuestions(
      EMPTY_LISTS,
      bank({
        a: { Type: 1, Active: 1, Question: 'A?', Answer: 'True' },
        b: { Type: '1', Active: true, Question: 'B?', Answer: 'False' },
        c: { Type: true, Active: '1', Answer: 'True' },
        d: { Type: 1, Active: 0, Question: 'inactive' },
        e: { Type: 1, Active: 'yes', Question: 'not a code' },
        f: { Type: 'one', Active: 1, Question: 'unknown type' },
        g: { Type: 2, Active: 1, Question: 'G?', Answer: '2', Ans1: 'x', Ans2: 'y' },
        h: { Type: 3, Active: 1 },
        i: 'not a record',
      }),
    );
    expect(lists.trueFalse.map((q) => q.id)).toEqual(['a', 'b', 'c']);
    // c has no Question field; a missing text becomes an empty string and does not keep the
    // question out.
    expect(lists.trueFalse[2]?.question).toBe('');
    // The answer keeps its stored type, here the text '2', and is converted when it is scored. The
    // missing Ans3 becomes an empty string, so the options stay a triple.
    expect(lists.multipleChoice).toEqual([{ id: 'g', question: 'G?', answer: '2', options: ['x', 'y', ''] }]);
    // A later delivery adds to what the earlier ones built.
    expect(addQuestions(lists, bank({ a: { Type: 1, Active: 1 } })).trueFalse).toHaveLength(4);
  });

  // Each number is multiplied by the list length and rounded down. In the second row 0.1 and 0.2
  // of 3 both give 0, so 0.7 is drawn as well and gives 2, and 0.4 of 2 gives choice 0. In the
  // last row a list of one gives 0 three times, and 0.5 of 3 gives choice 1.
  it.each([
    ['distinct first candidates', [0.1, 0.5, 0.9], 3, 2, { first: 0, second: 1, choice: 1 }],
    ['a repeated candidate is drawn once more', [0.1, 0.2, 0.7, 0.4], 3, 2, { first: 0, second: 2, choice: 0 }],
    ['the second draw is taken even when it repeats', [0.5, 0.5, 0.5, 0.1], 3, 2, { first: 1, second: 1, choice: 0 }],
    ['one true/false question fills both blocks', [0.3, 0.6, 0.99, 0.5], 1, 3, { first: 0, second: 0, choice: 1 }],
  ])('draws positions: %s', (_name, numbers, trueFalse, choices, expected) => {
    // Copied because shift empties the queue, which would otherwise change the table row itself.
    const queue = [...numbers];
    const lists = {
      trueFalse: Array.from({ length: trueFalse }, (_, i) => ({ id: `t${i}`, question: '', answer: 'True' })),
      multipleChoice: Array.from({ length: choices }, (_, i) => ({ id: `m${i}`, question: '', answer: 1, options: ['', '', ''] as [string, string, string] })),
    };
    // The order of the draws matters: a redraw uses up the third number and leaves the fourth for
    // the choice. A queue that has run out gives 0.
    expect(drawQuestions(lists, () => queue.shift() ?? 0)).toEqual(expected);
  });
});

const drawn = (first: unknown, second: unknown, choice: unknown): DrawnQuestions => ({
  first: { id: 'q1', question: '', answer: first },
  second: { id: 'q2', question: '', answer: second },
  choice: { id: 'q3', question: '', answer: choice, options: ['a', 'b', 'c'] },
});

describe('scoring', () => {
  // Selections count from 0 but a stored choice answer counts from 1, so answer 3 is matched by
  // selection 2. In the fourth row the unanswered first question gives 0, 'True' with selection 0
  // gives 1, and '2' with selection 1 gives 1: two points. A null selection is recorded as 3, a
  // value no real selection has.
  it.each<[string, DrawnQuestions, [Selection, Selection, Selection], number, [number, number, number]]>([
    ['all three right', drawn('True', 'False', 3), [0, 1, 2], 3, [0, 1, 2]],
    ['nothing selected records 3 for each answer', drawn('True', 'False', 1), [null, null, null], 0, [3, 3, 3]],
    ['wrong answers score nothing', drawn('True', 'False', 1), [1, 0, 1], 0, [1, 0, 1]],
    ['a choice stored as the text "2" scores like 2', drawn('True', 'True', '2'), [null, 0, 1], 2, [3, 0, 1]],
    ['an answer other than "True" or "False" is never right', drawn('true', 'yes', 'x'), [0, 1, 0], 0, [0, 1, 0]],
  ])('%s', (_name, questions, selections, points, [quest1Answer, quest2Answer, type2Answer]) => {
    expect(scoreAnswers(questions, selections)).toEqual({
      totalPoint: points,
      question1Id: 'q1',
      question2Id: 'q2',
      question3Id: 'q3',
      quest1Answer,
      quest2Answer,
      type2Answer,
    });
  });

  it('writes the right answers, not the worker’s, in the result dialog', () => {
    const { t } = createI18n(['en']);
    // The points are printed as passed in, not worked out from the questions, and the choice
    // answer appears as its stored number followed by the word for a choice.
    expect(resultMessage(t, drawn('True', 'maybe', '2'), 1)).toBe(
      '1.Answer to Question:True\n2.Answer to Question:False\n3.Answer to Question:2.Choice\nTotal Point:1 / 3',
    );
  });
});

// The fake clock stands at 09:05:07 on 3 February 2024.
const directory = {
  a: makeDirectoryRecord('mehmet'),
  b: makeDirectoryRecord('deniz'),
  c: makeDirectoryRecord('ayse'),
  d: makeDirectoryRecord('ilker'),
};
// Mehmet signs in with capitals in his address, as the authentication service may hold it.
const accounts = [makeAccount('mehmet', { email: 'Mehmet.Yilmaz@kevanti.example' }), makeAccount('deniz'), makeAccount('ayse'), makeAccount('ilker')];
/**
 * Only the total varies. The writes take totalPoint as given and do not score the selections
 * again, so the other fields need not agree with it.
 */
const answers = (totalPoint: number): AnswerFields => ({
  totalPoint,
  question1Id: 'S001',
  question2Id: 'S004',
  question3Id: 'S101',
  type2Answer: 1,
  quest1Answer: 0,
  quest2Answer: 3,
});

/**
 * The default tree holds nothing but the directory, so the month, its counts and the all-time
 * record all start out missing.
 */
function worker(email: string, tree: unknown = { '0': directory }): TestDeps {
  return makeDeps({ tree, accounts, signedIn: email });
}

/** A second device of the same worker: its own database client over the same stored tree. */
function secondDevice(first: TestDeps, email: string): TestDeps {
  const other = worker(email);
  // The spread gives the database client a new identity over the same members. Month writes are
  // queued per client object, so the copy gets a queue of its own and the two devices' writes can
  // overlap; sharing the object itself would run them one after another.
  return { ...other, platform: { ...other.platform, database: { ...first.platform.database } } };
}

/** Another worker signed in on a device of its own, over the same stored tree. */
function colleague(first: TestDeps, email: string): TestDeps {
  const other = worker(email);
  // The engine is shared, but the current user comes from the colleague's own auth, so this client
  // acts for the colleague. The clock is separate too and has to be advanced on its own.
  const database = createFakeDatabase({ engine: first.platform.database.engine, currentUser: () => other.platform.auth.currentUser() });
  return { ...other, platform: { ...other.platform, database } };
}

const read = (deps: TestDeps, path: string) => deps.platform.database.engine.read(path) as Record<string, unknown> | null;
/**
 * Record keys are generated, so a test cannot name them. This asserts that there is exactly one
 * record and returns it.
 */
const only = (node: Record<string, unknown> | null) => {
  const values = Object.values(node ?? {});
  expect(values).toHaveLength(1);
  return values[0];
};

describe('writing the day’s results', () => {
  // For 3 February relatedDate puts the month first while insertedDateTime puts the day first.
  // searchCondit is the address followed directly by relatedDate.
  const sender = {
    relatedDate: '02-03-2024',
    insertedDateTime: '09:05:07  03-02-2024',
    fromMail: 'Mehmet.Yilmaz@kevanti.example',
    fromUid: 'u-mehmet',
    searchCondit: 'Mehmet.Yilmaz@kevanti.example02-03-2024',
    fromUname: 'Mehmet Yılmaz',
    fromSicilNo: 10002,
    fromLine: 'Bakım',
  };

  it('ends the month’s first answered day at totalDay 2 with the exact records', async () => {
    const deps = worker('Mehmet.Yilmaz@kevanti.example');
    expect(await InsertNewRecordSafetyFirstApplication2(deps)).toEqual({});
    expect(await InsertNewRecordSafetyFirstApplication(deps, answers(2))).toEqual({});
    const results = Object.values(read(deps, 'SafetyResult/2024_02') ?? {});
    // The opening write files a result with the sender fields alone; the answer files a second one
    // with the answer fields added.
    expect(results).toEqual([sender, { ...answers(2), ...sender }]);
    // The opening write creates this record with 0 points, totalDay 1 and no pointDay, which
    // leaves the day open. The answer then adds 2 points and a day and sets pointDay. The address
    // is stored in capitals here because the record is looked up by that form.
    expect(only(read(deps, 'SafetyPivot/2024_02'))).toEqual({
      ...sender,
      fromMail: 'MEHMET.YILMAZ@KEVANTI.EXAMPLE',
      totalPoint: 2,
      totalDay: 2,
      createdDay: 20240203,
      pointDay: 20240203,
    });
    // The opening write does not touch this node. The answer creates the record, and incrementing
    // the missing totals starts them at 2.
    expect(read(deps, 'SafetyPivotTotal/10002')).toEqual({
      MailAdd: 'Mehmet.Yilmaz@kevanti.example',
      searchCondit: 'Mehmet.Yilmaz@kevanti.example02-03-2024',
      AdSoyad: 'Mehmet Yılmaz',
      SicilNo: 10002,
      TCNo: 10002,
      Line: 'Bakım',
      TotalPoint: 2,
      NoCardPoints: 2,
      pointDay: 20240203,
    });

    // The next day only adds: no new monthly or all-time record, the totals grow.
    deps.platform.clock.advance(24 * 3600 * 1000);
    await InsertNewRecordSafetyFirstApplication2(deps);
    await InsertNewRecordSafetyFirstApplication(deps, answers(3));
    // The opening write finds the month's record and leaves it alone, so totalDay goes from 2 to 3
    // through the answer only. relatedDate stays at the day of creation, while pointDay moves on.
    expect(only(read(deps, 'SafetyPivot/2024_02'))).toMatchObject({ totalPoint: 5, totalDay: 3, relatedDate: '02-03-2024', pointDay: 20240204 });
    expect(read(deps, 'SafetyPivotTotal/10002')).toMatchObject({ TotalPoint: 5, NoCardPoints: 5, searchCondit: sender.searchCondit, pointDay: 20240204 });
  });

  it('routes every record of the affiliate to the ZELQ nodes, without NoCardPoints', async () => {
    const deps = worker('deniz.kaya@zelq.example');
    await InsertNewRecordSafetyFirstApplication2(deps);
    await InsertNewRecordSafetyFirstApplication(deps, answers(1));
    const tree = deps.platform.database.engine.exportTree() as Record<string, unknown>;
    // The list is exact, so a record filed under a node name without the suffix would fail here.
    expect(Object.keys(tree).sort()).toEqual(['0', 'SafetyPivotTotalZELQ', 'SafetyPivotZELQ', 'SafetyRankZELQ', 'SafetyResultZELQ', 'SicilIndex']);
    expect(Object.keys(read(deps, 'SafetyResultZELQ/2024_02') ?? {})).toHaveLength(2);
    expect(only(read(deps, 'SafetyPivotZELQ/2024_02'))).toMatchObject({ totalPoint: 1, totalDay: 2 });
    expect(read(deps, 'SafetyPivotTotalZELQ/20001')).toMatchObject({ TotalPoint: 1, Line: 'ZELQ' });
    expect(read(deps, 'SafetyPivotTotalZELQ/20001')).not.toHaveProperty('NoCardPoints');
  });

  it('adds to an existing all-time record under its SicilNo and leaves its other fields', async () => {
    // loaded from elsewhere: the address in capitals, and a field the app never writes
    const stored = { SicilNo: 10002, TotalPoint: 90, NoCardPoints: 80, MailAdd: 'MEHMET.YILMAZ@KEVANTI.EXAMPLE', Badge: 'gold' };
    const deps = worker('Mehmet.Yilmaz@kevanti.example', { '0': directory, SafetyPivotTotal: { '10002': stored } });
    await InsertNewRecordSafetyFirstApplication(deps, answers(3));
    // The match is made on SicilNo, so the different spelling of the address does not matter. An
    // existing record gets just the sums and the day: 90 + 3 and 80 + 3, with no name, line or
    // search field added.
    expect(read(deps, 'SafetyPivotTotal/10002')).toEqual({ ...stored, TotalPoint: 93, NoCardPoints: 83, pointDay: 20240203 });
  });

  it('takes one answer a day from however many devices, and never creates two monthly records', async () => {
    const deps = worker('Mehmet.Yilmaz@kevanti.example');
    const other = secondDevice(deps, 'Mehmet.Yilmaz@kevanti.example');
    // The opening write and a fast answer on one device: the record is created once, then added to.
    await Promise.all([InsertNewRecordSafetyFirstApplication2(deps), InsertNewRecordSafetyFirstApplication(deps, answers(0))]);
    // totalDay 2 shows that the opening step ran first and the answer added its day. In the
    // reverse order the answer would create the record with totalDay 1 and the opening step would
    // change nothing.
    expect(only(read(deps, 'SafetyPivot/2024_02'))).toMatchObject({ totalPoint: 0, totalDay: 2 });
    // Both nodes are cleared together because the counts describe the month's records. A leftover
    // indexed flag and old counts would be built upon by the next create.
    deps.platform.database.engine.set('SafetyPivot', null);
    deps.platform.database.engine.set('SafetyRank', null);
    // Two devices both find no monthly record on the same day: one creates it, the other's points
    // are refused, because the day has given its points already.
    const sameDay = await Promise.all([InsertNewRecordSafetyFirstApplication(deps, answers(2)), InsertNewRecordSafetyFirstApplication(other, answers(3))]);
    const month = only(read(deps, 'SafetyPivot/2024_02')) as { totalPoint: number };
    expect(month).toMatchObject({ totalDay: 1 });
    // Either device may win, so both totals are accepted. The other one's write is tried four
    // times in all before its refusal is reported.
    expect([2, 3]).toContain(month.totalPoint);
    expect(sameDay.map((r) => r.error)).toContain('PERMISSION_DENIED');
    // The all-time record took the day's answer (0 points) at the start already.
    const total = (read(deps, 'SafetyPivotTotal/10002') as { TotalPoint: number }).TotalPoint;
    expect(total).toBe(0);
    // The next day both send again: one day's points more, once.
    deps.platform.clock.advance(24 * 3600 * 1000);
    // The day number comes from each device's own clock, so both have to move for the new day to
    // be open to both.
    other.platform.clock.advance(24 * 3600 * 1000);
    await Promise.all([InsertNewRecordSafetyFirstApplication(deps, answers(1)), InsertNewRecordSafetyFirstApplication(other, answers(1))]);
    expect(only(read(deps, 'SafetyPivot/2024_02'))).toMatchObject({ totalPoint: month.totalPoint + 1, totalDay: 2 });
    expect(read(deps, 'SafetyPivotTotal/10002')).toMatchObject({ TotalPoint: total + 1, NoCardPoints: total + 1 });
    // Six results: the opening one, the first answer, and two answers on each of the two later
    // occasions. The result is pushed before the score steps, so a refused score does not take it
    // away.
    expect(Object.keys(read(deps, 'SafetyResult/2024_02') ?? {})).toHaveLength(6);
  });

  it('writes nothing when nobody is signed in, and reports a refused write by its code', async () => {
    const signedOut = makeDeps({ tree: { '0': directory }, accounts });
    const untouched = signedOut.platform.database.engine.exportTree();
    expect(await InsertNewRecordSafetyFirstApplication(signedOut, answers(1))).toEqual({});
    // Without a user the function returns before its first step, so not even the result record is
    // filed.
    expect(signedOut.platform.database.engine.exportTree()).toEqual(untouched);

    const deps = worker('Mehmet.Yilmaz@kevanti.example');
    deps.platform.database.failPath('SafetyResult', 'PERMISSION_DENIED');
    // runSteps catches the failure, keeps the code of the first failed step and carries on with
    // the rest.
    expect(await InsertNewRecordSafetyFirstApplication(deps, answers(1))).toEqual({ error: 'PERMISSION_DENIED' });
    // The score records are still tried after the refused result record.
    expect(only(read(deps, 'SafetyPivot/2024_02'))).toMatchObject({ totalPoint: 1, totalDay: 1 });
    expect(deps.platform.log.lines.map((l) => l.message)).toContain('answered safety result failed');
  });
});

describe('the month’s counts', () => {
  const DAY = 24 * 3600 * 1000;
  const MEHMET = 'Mehmet.Yilmaz@kevanti.example';
  const AYSE = 'ayse.demir@kevanti.example';
  const ILKER = 'ilker.isik@kevanti.example';
  const children = (node: unknown): DbChild[] => Object.entries((node ?? {}) as Record<string, unknown>).map(([key, value]) => ({ key, value }));
  /** The stored counts without the last joined and left keys, which only the rules look at. */
  const storedCounts = (deps: TestDeps) => {
    const rank = read(deps, 'SafetyRank/2024_02') as { count?: Record<string, { n: number }> } | null;
    // When the last record leaves a score, its count stays behind with n at 0, for example count/2
    // after a lone record moves from 2 to 3. The rebuilt index has no such entry, so empty counts
    // are dropped before comparing.
    const count = Object.fromEntries(Object.entries(rank?.count ?? {}).filter(([, c]) => c.n > 0).map(([points, c]) => [points, { n: c.n }]));
    return { ...rank, count };
  };
  // Derives the counts afresh from the monthly records, which the stored counts must agree with
  // whatever order the answers came in.
  const rebuilt = (deps: TestDeps) => {
    const index = buildRankIndex(children(read(deps, 'SafetyPivot/2024_02')));
    return { ...index, members: index?.members ?? {} };
  };
  // Subscribes, waits until the database has settled, and returns the last status delivered. It
  // throws if none came, so two missing ranks cannot pass as equal. The checked flag is set to
  // false to keep it out of the comparison between the two ways of reading.
  const rankOf = async (deps: TestDeps, reads: ScoreReads): Promise<ListeStatus> => {
    let status: ListeStatus | undefined;
    const stop = getListeStatus(deps, (s) => (status = s), reads);
    await deps.platform.database.settled();
    stop();
    if (status === undefined) throw new Error('no rank delivered');
    return { ...status, checked: false };
  };

  it('start with the month’s first record and follow every answer, ties and all, as the whole month ranks', async () => {
    const mehmet = worker(MEHMET);
    const ayse = colleague(mehmet, AYSE);
    const ilker = colleague(mehmet, ILKER);
    // The running totals for Mehmet, Ayse and Ilker are 2, 2, 0, then 3, 2, 3, then 6, 5, 4. That
    // gives a tie on each of the first two days, and the zero answers take the path that adds a
    // day without moving the record between counts.
    const days: Array<Array<[TestDeps, number]>> = [
      [[mehmet, 2], [ayse, 2], [ilker, 0]],
      [[ilker, 3], [mehmet, 1], [ayse, 0]],
      [[ayse, 3], [ilker, 1], [mehmet, 3]],
    ];
    for (const day of days) {
      for (const [deps, points] of day) {
        // Opening first means a new record is counted at 0 and then moved, so the first day covers
        // both creating and moving.
        await InsertNewRecordSafetyFirstApplication2(deps);
        expect(await InsertNewRecordSafetyFirstApplication(deps, answers(points))).toEqual({});
        expect(storedCounts(mehmet)).toMatchObject(rebuilt(mehmet));
        for (const viewer of [mehmet, ayse, ilker]) {
          expect(await rankOf(viewer, COUNTED_READS)).toEqual(await rankOf(viewer, WHOLE_NODE_READS));
        }
      }
      for (const deps of [mehmet, ayse, ilker]) deps.platform.clock.advance(DAY);
    }
    // 6, 5 and 4 points: Mehmet first; the counts held the order the whole month gives.
    expect(await rankOf(mehmet, COUNTED_READS)).toMatchObject({ isseqId: 0, isTotalPoint: 6, listLength: 3 });
    // The owner entry maps a worker's uid to the key of the month's record. It is written on
    // creation and has to stay right while the record moves between scores.
    expect(read(mehmet, 'SafetyRank/2024_02/owner')).toEqual(
      Object.fromEntries(children(read(mehmet, 'SafetyPivot/2024_02')).map((c) => [(c.value as { fromUid: string }).fromUid, c.key])),
    );
  });

  it('keep a dashboard that stays open in step: its rank follows every answer, its own included', async () => {
    const mehmet = worker(MEHMET);
    const ayse = colleague(mehmet, AYSE);
    const ilker = colleague(mehmet, ILKER);
    await InsertNewRecordSafetyFirstApplication(ayse, answers(1));
    let live: ListeStatus | undefined;
    // The subscription starts while only Ayse has a record, so it also has to pick up Mehmet's own
    // record when it appears.
    const stop = getListeStatus(mehmet, (s) => (live = s), COUNTED_READS);
    const steps: Array<[TestDeps, number]> = [[mehmet, 1], [ilker, 3], [ayse, 0]];
    for (const [deps, points] of steps) {
      await InsertNewRecordSafetyFirstApplication(deps, answers(points));
      const whole = await rankOf(mehmet, WHOLE_NODE_READS);
      // The listener may deliver after the write has resolved, so the comparison is repeated until
      // it holds.
      await eventually(() => expect({ ...live, checked: false }).toEqual(whole));
      for (const each of [mehmet, ayse, ilker]) each.platform.clock.advance(DAY);
    }
    await InsertNewRecordSafetyFirstApplication(mehmet, answers(3));
    // 4, 3 and 1 points: his own answer took him from second to first.
    await eventually(() => expect(live).toMatchObject({ isseqId: 0, isTotalPoint: 4, listLength: 3 }));
    stop();
  });

  it('are written again on fresh counts when another worker’s write lands first', async () => {
    const mehmet = worker(MEHMET);
    const ayse = colleague(mehmet, AYSE);
    const ilker = colleague(mehmet, ILKER);
    // All three can find the month empty and read a count of 0 before any of them writes. A
    // refused writer reads again, finds the indexed flag set and adds to the new count, so n
    // climbs from 1 to 3; a lost update would leave it lower.
    await Promise.all([mehmet, ayse, ilker].map((deps) => InsertNewRecordSafetyFirstApplication(deps, answers(2))));
    expect(read(mehmet, 'SafetyRank/2024_02/count/2/n')).toBe(3);
    expect(storedCounts(mehmet)).toMatchObject(rebuilt(mehmet));
    expect(children(read(mehmet, 'SafetyPivot/2024_02'))).toHaveLength(3);
  });

  it('are not started in a month filed before them, which is written as before and ranked whole', async () => {
    // The month holds a record but no indexed flag. That record keeps the next write from starting
    // counts, which would leave out the 4 points already filed.
    const filed = { '0': directory, SafetyPivot: { '2024_02': { k1: { fromMail: 'AYSE.DEMIR@KEVANTI.EXAMPLE', totalPoint: 4, totalDay: 2 } } } };
    const mehmet = worker(MEHMET, filed);
    await InsertNewRecordSafetyFirstApplication2(mehmet);
    await InsertNewRecordSafetyFirstApplication(mehmet, answers(3));
    expect(read(mehmet, 'SafetyRank')).toBeNull();
    expect(children(read(mehmet, 'SafetyPivot/2024_02'))).toHaveLength(2);
    // Asking for the counted reads still gives a rank here. isseqId counts from 0, so 3 points
    // behind the filed 4 is position 1 of 2.
    expect(await rankOf(mehmet, COUNTED_READS)).toMatchObject({ isseqId: 1, isTotalPoint: 3, listLength: 2 });
  });
});

