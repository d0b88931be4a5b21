/*
 * Plays the daily questions through the browser for three demo workers and compares what the pages
 * show with what the database holds afterwards. Each test opens its own page, signs in, closes the
 * announcement, sends the answers and reads the points from the result alert, then checks the
 * stored records. The expected figures are built from database reads made before the answers go
 * in, plus the points the alert reports. One environment serves all three tests, so records
 * written by one are still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { periodKey, relatedDate } from '../../src/services/core/dates';
import { startE2E, type E2E } from './harness';

/**
 * The fields stay unknown because they come straight from a database read. handCount turns the
 * points into a number itself.
 */
type Scores = Record<string, { fromMail?: unknown; totalPoint?: unknown }>;

/** The dashboard's rank line counted by hand from the stored monthly scores. */
function handCount(scores: Scores, mail: string): { rank: number; count: number; points: number } {
  // Sorting the keys fixes the order that later breaks ties, whatever order the database read
  // returned.
  const list = Object.keys(scores)
    .sort()
    .map((key) => scores[key] ?? {});
  // Highest points first, and equal points fall back to key order, so no rank is shared. Points of
  // 5, 7 and 5 in key order give the 7 rank 1, the first 5 rank 2 and the last 5 rank 3.
  const ranked = list
    .map((record, index) => ({ record, index }))
    .sort((a, b) => Number(b.record.totalPoint) - Number(a.record.totalPoint) || a.index - b.index);
  // The comparison is exact, so the mail must be passed in the upper-case form these records
  // carry.
  const position = ranked.findIndex((entry) => entry.record.fromMail === mail);
  // A mail without a record gives position -1, so it comes out as rank 0 with 0 points. The
  // first-day test relies on that 0 to prove that no record exists.
  return { rank: position + 1, count: list.length, points: position === -1 ? 0 : Number(ranked[position]?.record.totalPoint) };
}

/**
 * This waits for the element to exist but reads its text once, without waiting for a certain
 * value. Callers therefore first wait for something that shows the page has settled.
 */
const text = async (page: Page, testId: string) => (await page.getByTestId(testId).textContent()) ?? '';

describe('the daily safety questions in a browser', () => {
  let e2e: E2E;
  const now = new Date();
  // Chosen once for the suite, so the three tests read the same month's nodes.
  const period = periodKey(now);
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    // When startE2E throws, e2e is still unset, and the optional call keeps the teardown from
    // adding a second error.
    await e2e?.stop();
  });

  it('lets a demo worker answer, see the right answers, and return to "Completed" with the figures updated', async () => {
    const mail = 'MEHMET.YILMAZ@KEVANTI.EXAMPLE';
    // Read before signing in, so the figures hold nothing this test causes. A month without
    // records counts as an empty object.
    const before = handCount(((await e2e.readDb(`SafetyPivot/${period}`)) ?? {}) as Scores, mail);
    const totalBefore = Number(((await e2e.readDb('SafetyPivotTotal/10002')) as { TotalPoint?: unknown } | null)?.TotalPoint ?? 0);

    const page = await e2e.newPage();
    await e2e.signIn(page, 'mehmet.yilmaz@kevanti.example');
    // The prompt marks a loaded dashboard, which the two single reads below depend on.
    await page.getByText('Answer the Questions', { exact: true }).waitFor({ timeout: 20000 });
    assert.equal(await text(page, 'safetyMain.rank'), `Your Ranking: ${before.rank} / ${before.count} | Monthly score: ${before.points}`);
    assert.equal(await text(page, 'safetyMain.total'), `Total Point: ${totalBefore}`);
    // A worker of the home mail domain sees the audit button.
    await page.getByTestId('safetyMain.audit').waitFor();
    // The seeded announcement shows over the dashboard until it is closed.
    await page.getByTestId('announcement.close').click();

    await page.getByTestId('safetyMain.questions').click();
    await page.getByTestId('safetyDetail.countdown').waitFor({ timeout: 20000 });
    // A different option for each question, so the stored 0, 1 and 2 would show up any answers
    // that got swapped.
    await page.getByTestId('safetyDetail.q1.option0').click();
    await page.getByTestId('safetyDetail.q2.option1').click();
    await page.getByTestId('safetyDetail.q3.option2').click();
    await page.getByText('Cevapları Gönder - SEND', { exact: true }).click();

    await page.getByTestId('alert.title').filter({ hasText: 'Information!' }).waitFor({ timeout: 20000 });
    const message = await text(page, 'alert.message');
    const lines = message.split('\n');
    // Three answer lines and the total.
    assert.equal(lines.length, 4);
    assert.match(lines[0] ?? '', /^1\.Answer to Question:(True|False)$/);
    assert.match(lines[2] ?? '', /^3\.Answer to Question:[123]\.Choice$/);
    // The test does not know the right answers, so it takes the points from the message. A line
    // that does not match gives NaN, and the wait for the new total below then times out.
    const points = Number(/^Total Point:(\d) \/ 3$/.exec(lines[3] ?? '')?.[1]);
    await page.getByTestId('alert.button.OK').click();

    await page.getByText('Completed', { exact: true }).waitFor({ timeout: 20000 });
    // The month's record existed before, so the opening write leaves it and the answer adds to it.
    await page.getByText(`Total Point: ${totalBefore + points}`, { exact: true }).waitFor({ timeout: 20000 });
    // Read only after the dashboard has shown the new total, since an earlier read could still
    // hold the old points.
    const afterScores = ((await e2e.readDb(`SafetyPivot/${period}`)) ?? {}) as Scores;
    // The rank is counted again from all stored scores, because the added points can move the
    // worker past others.
    const after = handCount(afterScores, mail);
    assert.equal(after.points, before.points + points);
    assert.equal(await text(page, 'safetyMain.rank'), `Your Ranking: ${after.rank} / ${after.count} | Monthly score: ${after.points}`);

    const today = relatedDate(new Date());
    // The month's node holds other workers and days too, so both the number and the date are
    // needed to pick his records.
    const results = Object.values(((await e2e.readDb(`SafetyResult/${period}`)) ?? {}) as Record<string, Record<string, unknown>>).filter(
      (r) => r.fromSicilNo === 10002 && r.relatedDate === today,
    );
    assert.equal(results.length, 2, 'the opening record and the answered record');
    // Only the answered record has totalPoint, which tells it from the opening one. The fields
    // that differ from run to run are overwritten with 'x' on both sides, so the comparison covers
    // the rest exactly, including that no further field exists.
    assert.deepEqual(
      { ...results.find((r) => 'totalPoint' in r), insertedDateTime: 'x', fromUid: 'x', question1Id: 'x', question2Id: 'x', question3Id: 'x' },
      {
        totalPoint: points,
        question1Id: 'x',
        question2Id: 'x',
        question3Id: 'x',
        type2Answer: 2,
        quest1Answer: 0,
        quest2Answer: 1,
        relatedDate: today,
        insertedDateTime: 'x',
        fromMail: 'mehmet.yilmaz@kevanti.example',
        fromUid: 'x',
        searchCondit: `mehmet.yilmaz@kevanti.example${today}`,
        fromUname: 'Mehmet Yılmaz',
        fromSicilNo: 10002,
        fromLine: 'Bakım Atölyesi',
      },
    );
  });

  it('creates the month’s and the all-time record on a worker’s first answered day, ending at totalDay 2', async () => {
    const mail = 'ILKER.ISIK@KEVANTI.EXAMPLE';
    const month = ((await e2e.readDb(`SafetyPivot/${period}`)) ?? {}) as Scores;
    assert.equal(handCount(month, mail).rank, 0, 'no record of his own this month');
    const page = await e2e.newPage();
    await e2e.signIn(page, 'ilker.isik@kevanti.example');
    await page.getByText('Answer the Questions', { exact: true }).waitFor({ timeout: 20000 });
    assert.equal(await text(page, 'safetyMain.rank'), 'Your Ranking: no rank yet | Monthly score: 0');
    await page.getByTestId('announcement.close').click();
    await page.getByTestId('safetyMain.questions').click();
    await page.getByTestId('safetyDetail.countdown').waitFor({ timeout: 20000 });
    // Only the first question gets an answer, and the form can be sent all the same.
    await page.getByTestId('safetyDetail.q1.option0').click();
    await page.getByTestId('safetyDetail.send').click();
    const message = await page.getByTestId('alert.message').textContent({ timeout: 20000 });
    const points = Number(/Total Point:(\d) \/ 3/.exec(message ?? '')?.[1]);
    await page.getByTestId('alert.button.OK').click();
    // With nothing scored before, the all-time total is exactly the points of this one answer.
    await page.getByText(`Total Point: ${points}`, { exact: true }).waitFor({ timeout: 20000 });

    const mine = Object.values(((await e2e.readDb(`SafetyPivot/${period}`)) ?? {}) as Record<string, Record<string, unknown>>).filter(
      (r) => r.fromMail === mail,
    );
    assert.equal(mine.length, 1);
    assert.equal(mine[0]?.totalPoint, points);
    // One played day counts twice here: the opening write creates the record and the answer adds
    // to it.
    assert.equal(mine[0]?.totalDay, 2);
    const total = (await e2e.readDb('SafetyPivotTotal/10003')) as Record<string, unknown>;
    assert.deepEqual([total.TotalPoint, total.NoCardPoints, total.SicilNo, total.TCNo], [points, points, 10003, 10003]);
  });

  it('writes the affiliate worker’s records under the ZELQ nodes', async () => {
    const totalBefore = Number(((await e2e.readDb('SafetyPivotTotalZELQ/20001')) as { TotalPoint?: unknown } | null)?.TotalPoint ?? 0);
    const page = await e2e.newPage();
    await e2e.signIn(page, 'deniz.kaya@zelq.example');
    await page.getByText('Answer the Questions', { exact: true }).waitFor({ timeout: 20000 });
    // count() does not wait, so this zero means something only because the dashboard text has
    // already appeared.
    assert.equal(await page.getByTestId('safetyMain.audit').count(), 0);
    await page.getByTestId('announcement.close').click();
    await page.getByTestId('safetyMain.questions').click();
    await page.getByTestId('safetyDetail.countdown').waitFor({ timeout: 20000 });
    // Sent without choosing anything. That scores 0, and each unanswered question is stored as 3,
    // as the records below show.
    await page.getByTestId('safetyDetail.send').click();
    await page.getByTestId('alert.message').filter({ hasText: 'Total Point:0 / 3' }).waitFor({ timeout: 20000 });
    await page.getByTestId('alert.button.OK').click();
    await page.getByText('Completed', { exact: true }).waitFor({ timeout: 20000 });

    const today = relatedDate(new Date());
    const zelq = Object.values(((await e2e.readDb(`SafetyResultZELQ/${period}`)) ?? {}) as Record<string, Record<string, unknown>>);
    const mine = zelq.filter((r) => r.fromSicilNo === 20001 && r.relatedDate === today);
    assert.equal(mine.length, 2);
    // Order matters in this comparison: the opening record without answers must come before the
    // sent one.
    assert.deepEqual(
      mine.map((r) => [r.quest1Answer, r.quest2Answer, r.type2Answer]),
      [
        [undefined, undefined, undefined],
        [3, 3, 3],
      ],
    );
    const main = Object.values(((await e2e.readDb(`SafetyResult/${period}`)) ?? {}) as Record<string, Record<string, unknown>>);
    // The same worker must have left nothing in the main node for the month.
    assert.equal(main.filter((r) => r.fromSicilNo === 20001).length, 0);
    const monthly = Object.values(((await e2e.readDb(`SafetyPivotZELQ/${period}`)) ?? {}) as Record<string, Record<string, unknown>>);
    assert.equal(monthly.filter((r) => r.fromMail === 'DENIZ.KAYA@ZELQ.EXAMPLE').length, 1);
    const total = (await e2e.readDb('SafetyPivotTotalZELQ/20001')) as Record<string, unknown>;
    // Zero points leave the total where it was, yet the record must exist for this read to
    // succeed.
    assert.equal(total.TotalPoint, totalBefore);
    assert.equal('NoCardPoints' in total, false);
    // An absent node reads as null, so this proves nothing was written there.
    assert.equal(await e2e.readDb('SafetyPivotTotal/20001'), null);
  });
});
