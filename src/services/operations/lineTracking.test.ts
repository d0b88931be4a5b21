/*
 * Checks who is granted line tracking from the directory, and how cause codes, stop status and
 * coils are displayed. The access cases build their own deps with a directory under '0', hand
 * getLineTrackAuth a callback that collects answers, then wait on reads of that same path before
 * looking at what arrived. The display cases pass plain values straight in and need no deps or
 * waiting.
 */
import { makeDeps } from '../../test/render';
import { causeCodesText, coilColour, coilRows, getLineTrackAuth, grantsLineTracking, isStopped } from './lineTracking';

const AYSE = 'ayse.demir@kevanti.example';

/**
 * Pass null for signed out: an explicit undefined would trigger the default and sign AYSE in.
 */
async function lineTrackingOf(directory: Record<string, unknown>, signedIn: string | null = AYSE): Promise<unknown[]> {
  const deps = makeDeps({ tree: { '0': directory }, accounts: [{ email: AYSE, password: 'pw' }], signedIn: signedIn ?? undefined });
  // A list keeps an answer of undefined, [undefined], apart from no answer at all, [], and would
  // also expose a second call.
  const answers: unknown[] = [];
  getLineTrackAuth(deps, (v) => answers.push(v));
  // the answer follows the directory read; a second read proves nothing else is on its way
  // (signed out, the rules refuse these reads, which takes the same turns)
  const read = () => deps.platform.database.get('0').catch(() => undefined);
  await read();
  await read();
  return answers;
}

describe('line tracking rules', () => {
  // The records hold the address in capitals while the sign-in is lower case, so these rows also
  // need the match to ignore case.
  it.each([
    ['the number 1', { k1: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', LineTracking: 1 } }, [1], true],
    ['the text "1"', { k1: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', LineTracking: '1' } }, ['1'], false],
    ['a missing field', { k1: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE' } }, [undefined], false],
    ['no record', { k1: { MailAdd: 'SOMEONE@KEVANTI.EXAMPLE', LineTracking: 1 } }, [undefined], false],
    [
      'the last of two records',
      { k1: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', LineTracking: 1 }, k2: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', LineTracking: 0 } },
      [0],
      false,
    ],
  ])('access with %s', async (_name, directory, answers, granted) => {
    const got = await lineTrackingOf(directory);
    expect(got).toEqual(answers);
    expect(grantsLineTracking(got[0])).toBe(granted);
  });

  it('never answers when nobody is signed in or the directory read fails', async () => {
    expect(await lineTrackingOf({ k1: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', LineTracking: 1 } }, null)).toEqual([]);
    const deps = makeDeps({ tree: { '0': {} }, accounts: [{ email: AYSE, password: 'pw' }], signedIn: AYSE });
    deps.platform.database.failPath('0', 'PERMISSION_DENIED');
    const answers: unknown[] = [];
    getLineTrackAuth(deps, (v) => answers.push(v));
    // Awaiting the rejection proves the failure is in force and gives a late answer time to arrive
    // before the list is checked.
    await expect(deps.platform.database.get('0')).rejects.toThrow();
    expect(answers).toEqual([]);
  });

  // The trailing comma goes and brackets are added; 0 and '0' count as no codes, just like an
  // empty or missing value.
  it.each([
    ['A1,B2,', '(A1,B2)'],
    ['C3,', '(C3)'],
    [0, ''],
    ['0', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('cause codes %p show as %p', (codes, text) => {
    expect(causeCodesText(codes)).toBe(text);
  });

  // The mark may stand anywhere in the status, but its case must match.
  it.each([
    ['S/D', true],
    ['PLANNED S/D - rolls', true],
    ['RUNNING', false],
    ['s/d', false],
    [undefined, false],
  ])('status %p stopped: %p', (status, stopped) => {
    expect(isStopped(status)).toBe(stopped);
  });

  it('colours and labels coils by line: BAL and APF by their abnormality code, others always light green', () => {
    expect(['BAL', 'APF'].map((l) => [coilColour(l, { ONIKI: 'Y' }), coilColour(l, { ONIKI: 'N' }), coilColour(l, {})])).toEqual([
      ['lightgreen', 'pink', 'pink'],
      ['lightgreen', 'pink', 'pink'],
    ]);
    // The line name is case-sensitive: 'bal' with 'N' stays light green where 'BAL' turns pink.
    expect([coilColour('CRM', { ONIKI: 'N' }), coilColour('bal', { ONIKI: 'N' })]).toEqual(['lightgreen', 'lightgreen']);
    const coil = { steelgrade: 'DC01', EntryThick: 2.5, exitThick: 1, width: 1250, PDI_ORDER_USAGE_CD: 'A', PDI_SURFACE_FINISH_CD: '2B', ONIKI: 'Y', ORKUNICIN: 'SCR', StartDate: 's', endDate: null };
    // BAL shows the exit thickness alone, 1 and not 2.5, and a null end date leaves its label with
    // nothing after it.
    expect(coilRows('BAL', coil).map(([l, v]) => l + v)).toEqual([
      'Steel Grade: DC01',
      'Thickness: 1',
      'Width: 1250',
      'Surface Quality Grade: A',
      'Abn. Code: Y',
      'SCR',
      'Start Date: s',
      'End Date: ',
    ]);
    // The same coil on another line gets both thicknesses, no width, and 'A' under a different
    // label.
    expect(coilRows('CRM', coil).map(([l, v]) => l + v)).toEqual([
      'Steel Grade: DC01',
      'Entry Thick.: 2.5',
      'Exit Thick.: 1',
      'Order Usage Cd: A',
      'Surface Finish Code: 2B',
      'Defect/Abn Code: SCR',
      'Start Date: s',
      'End Date: ',
    ]);
  });
});
