/*
 * Pins the paper card and fire check rules as tables of input and expected answer, fed straight to
 * the rule functions. Many rows differ only in type or spelling, so loosening a strict comparison
 * fails here. The barcode case alone needs fake dependencies, since it also checks which requests
 * go out.
 */
import { makeDeps } from '../../test/render';
import { controlDate, partInOrder, showsHistory } from './fireEquipment';
import { isNewPaper, needsReturnReason, paperAction, readPaperList, type PaperRecord } from './paperTracking';

describe('paper card rules', () => {
  it.each([
    ['new paper', true],
    ['New Paper', true],
    ['NEW PAPER', true],
    ['nEw PaPeR', true],
    [' new paper', false],
    ['Second Hand', false],
    [undefined, false],
  ])('PaperTypeName %p is new: %p', (name, expected) => {
    expect(isNewPaper({ PaperTypeName: name })).toBe(expected);
  });

  // The last column is `needsReturnReason`, asked with the same paper and mode. Status '0' as text
  // is not 0, so it gives 'return', yet no reason is needed because it is not 1 either.
  const actions: Array<[PaperRecord, boolean, string, boolean]> = [
    [{ StatusCode: 0, IsStock: 0 }, false, 'drop', false],
    [{ StatusCode: 1, IsStock: 0 }, false, 'return', true],
    [{ StatusCode: 2, IsStock: 0 }, false, 'return', false],
    [{ StatusCode: '0', IsStock: 0 }, false, 'return', false],
    [{ StatusCode: 1, IsStock: 0 }, true, 'count', false],
    [{ StatusCode: 0, IsStock: 1 }, true, 'counted', false],
    [{ StatusCode: 0, IsStock: '1' }, true, 'count', false],
  ];
  it.each(actions)('%j, counting %p: %s, reason needed %p', (paper, counting, action, reason) => {
    expect(paperAction(paper, counting)).toBe(action);
    expect(needsReturnReason(paper, counting)).toBe(reason);
  });

  it('an empty barcode asks for nothing; a code is asked for whole', async () => {
    // The answer is set up before the empty barcode is tried, so the empty list comes from
    // `readPaperList` returning early and not from a backend without rows.
    const deps = makeDeps();
    deps.platform.http.answer('Production/GetAllPaper', [{ Id: 1 }]);
    await expect(readPaperList(deps, 'http://b.test:5500', '')).resolves.toEqual({ kind: 'ok', data: [] });
    expect(deps.platform.http.requests).toEqual([]);
    await expect(readPaperList(deps, 'http://b.test:5500', 'KGT 1')).resolves.toEqual({ kind: 'ok', data: [{ Id: 1 }] });
    expect(deps.platform.http.requests.map((r) => r.url)).toEqual(['http://b.test:5500/Production/GetAllPaper?barcode=KGT%201']);
  });
});

describe('fire check rules', () => {
  // A recent check in second place does not count when the first one is not recent.
  it.each([
    [[{ isRecent: true }], true],
    [[{ isRecent: 'true' }], false],
    [[{ isRecent: false }, { isRecent: true }], false],
    [[], false],
  ])('history for %j: %p', (checks, expected) => {
    expect(showsHistory(checks)).toBe(expected);
  });
  // Only the boolean false means in order; 0, null and a missing status do not.
  it.each([
    [false, true],
    [true, false],
    ['false', false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('status %p in order: %p', (status, expected) => {
    expect(partInOrder(status)).toBe(expected);
  });
  it.each([
    ['2026-12-20T09:15:00', '2026-12-20'],
    ['2026-12-20', '2026-12-20'],
    ['short', 'short'],
    [undefined, ''],
    [null, ''],
  ])('Created_at %p shows as %p', (created, shown) => {
    expect(controlDate(created)).toBe(shown);
  });
});
