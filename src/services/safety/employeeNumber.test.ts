// Directory records without an employee number: nothing may be written under a key made from the
// missing value, and no read may match another worker's record through it.
import { eventually } from '../../test/eventually';
import { createFakeDatabase } from '../../platform/database/fake';
import { makeDeps, type TestDeps } from '../../test/render';
import { InsertNewRecordSafetyFirstApplication, InsertNewRecordSafetyFirstApplication2 } from './questions';
import { CHECK_PLACES, InsertSafetyRuleCheck, observeRuleCheck, writeRuleVisitStamps, type CheckValues } from './rules';
import { getTotalPoint2, stampDashboardVisit } from './scores';
import { employeeKey, resolveUserInfo } from '../core/userDirectory';

const NOW = new Date(2024, 1, 3, 9, 5, 7);
const DAY = '2024_02_03';
const ALI = 'ali.kara@kevanti.example';
const VELI = 'veli.ak@kevanti.example';

// Two workers whose directory records lack `SicilNo`, and a stored all-time record and rule check
// that lack it too (as a record written under the missing key would).
const tree = {
  '0': {
    a: { MailAdd: 'ALI.KARA@KEVANTI.EXAMPLE', AdSoyad: 'Ali Kara', Line: 'Sarma Hattı 1', Credit: 20 },
    b: { MailAdd: 'VELI.AK@KEVANTI.EXAMPLE', AdSoyad: 'Veli Ak', Line: 'Sarma Hattı 1', Credit: 20 },
  },
  SafetyPivotTotal: { x: { AdSoyad: 'Ali Kara', TotalPoint: 50, NoCardPoints: 50 } },
  SafetyRuleResult: { ORV: { [DAY]: { undefined: { '2': { ch0: true, uname: 'Ali Kara' } } } } },
};

const accounts = [ALI, VELI].map((email) => ({ email, password: 'pw' }));
const workerDeps = (email: string, shared?: TestDeps): TestDeps => {
  const deps = makeDeps({ tree, accounts, signedIn: email, now: NOW });
  if (shared === undefined) return deps;
  // Both workers write into one database, as on the plant, each from a device of their own.
  const database = createFakeDatabase({ engine: shared.platform.database.engine, currentUser: () => deps.platform.auth.currentUser() });
  return { ...deps, platform: { ...deps.platform, database } };
};

const allChecks = Object.fromEntries(CHECK_PLACES.map((n) => [`ch${n}`, true])) as CheckValues;
const answers = { totalPoint: 2, question1Id: 'q1', question2Id: 'q2', question3Id: 'q3', type2Answer: 0, quest1Answer: 0, quest2Answer: 1 };

/** Every stored path whose key segments include "undefined" or "null", or an empty segment. */
function keysFromMissingValues(value: unknown, path = ''): string[] {
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value as Record<string, unknown>).flatMap(([key, child]) => {
    const here = `${path}/${key}`;
    const bad = (key === 'undefined' || key === 'null' || key === '') && !here.startsWith('/SafetyRuleResult/ORV/');
    return [...(bad ? [here] : []), ...keysFromMissingValues(child, here)];
  });
}

describe('a worker without an employee number', () => {
  it('writes nothing under a missing key, says so in the log, and reads no other record', async () => {
    const ali = workerDeps(ALI);
    const veli = workerDeps(VELI, ali);
    const db = ali.platform.database;
    expect((await resolveUserInfo(ali)).empSicil).toBeUndefined();

    for (const deps of [ali, veli]) {
      stampDashboardVisit(deps);
      await InsertNewRecordSafetyFirstApplication2(deps);
      await InsertNewRecordSafetyFirstApplication(deps, answers);
      await writeRuleVisitStamps(deps, '2', NOW);
      expect(await InsertSafetyRuleCheck(deps, { ...allChecks, appHead: '2', appDate: NOW.toISOString(), endDate: '02-03-2024' })).toEqual({
        error: 'directory/no-employee-number',
      });
    }
    await db.settled();
    await veli.platform.database.settled();

    const stored = db.engine.read('/');
    expect(keysFromMissingValues(stored)).toEqual([]);
    // The stored record without an employee number kept its points: nobody's were added to it.
    expect(db.engine.read('SafetyPivotTotal')).toEqual(tree.SafetyPivotTotal);
    // The daily results and the month's scores do not hang on the employee number and are kept.
    expect(Object.keys(db.engine.read('SafetyResult/2024_02') as object)).toHaveLength(4);
    const skipped = [...ali.platform.log.lines, ...veli.platform.log.lines].filter((l) => l.message.includes('no employee number'));
    expect(skipped.length).toBeGreaterThanOrEqual(2 * 4);

    // Reads: neither the all-time record without a number nor the rule check under "undefined".
    const totals: number[] = [];
    const stopTotal = getTotalPoint2(veli, (r) => totals.push(r.isTotalPoint));
    const states: unknown[] = [];
    const info = await resolveUserInfo(veli);
    const stopCheck = observeRuleCheck(veli, info, '2', DAY, (s) => states.push(s));
    await eventually(() => expect(veli.platform.log.lines.map((l) => l.message)).toContain('all-time safety score not read: no employee number'));
    await db.settled();
    stopTotal();
    stopCheck();
    expect(totals.every((t) => t === 0)).toBe(true);
    expect(states).toEqual([]);
    expect(db.reads.filter((r) => r.query?.equalTo === null)).toEqual([]);
  });
});

describe('the employee number as a key', () => {
  it.each([
    [10001, '10001'],
    ['10001', '10001'],
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['10/01', undefined],
    ['10.01', undefined],
    [Number.NaN, undefined],
  ])('%p names the node %p', (value, key) => {
    expect(employeeKey(value)).toBe(key);
  });
});
