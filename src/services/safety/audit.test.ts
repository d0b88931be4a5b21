/*
 * Runs the audit report from raw backend rows to the form that is sent. The row tables go through
 * `toLineRows` and `toControlItems` into the choice lists, and one complete form is then varied a
 * field at a time through `checkAuditForm`. The shared tables and form are never changed: each
 * case spreads its own change over a copy. Nothing is submitted here; the checks end at the built
 * fields.
 */
import { fakePhoto } from '../../platform/imagePicker/fake';
import { toControlItems } from '../backend';
import {
  accidentPreventionChoices,
  areaChoices,
  checkAuditForm,
  inspectionTypeChoices,
  lineChoices,
  toLineRows,
  type AuditForm,
} from './audit';

const teamRows = [
  { ID: 101, NameForISG: 'Sarma Hattı 1', NameForISGEn: 'Winding Line 1', 'ListSubTeams.ID': 1011, 'ListSubTeams.TeamID': 101, 'ListSubTeams.ForISG': 1, 'ListSubTeams.NameTr': 'Giriş', 'ListSubTeams.Name': 'Entry' },
  { ID: 101, NameForISG: 'Sarma Hattı 1', NameForISGEn: 'Winding Line 1', 'ListSubTeams.ID': 1012, 'ListSubTeams.TeamID': 101, 'ListSubTeams.ForISG': 0, 'ListSubTeams.NameTr': 'Depo', 'ListSubTeams.Name': 'Store' },
  { ID: 101, NameForISG: 'Sarma Hattı 1', NameForISGEn: 'Winding Line 1', 'ListSubTeams.ID': 1013, 'ListSubTeams.TeamID': 101, 'ListSubTeams.ForISG': 1, 'ListSubTeams.NameTr': 'Çıkış', 'ListSubTeams.Name': 'Exit' },
  // The same line name again under another ID: only the first one is offered.
  { ID: 999, NameForISG: 'Sarma Hattı 1', NameForISGEn: 'Winding Line 1', 'ListSubTeams.ID': 9991, 'ListSubTeams.TeamID': 999, 'ListSubTeams.ForISG': 1, 'ListSubTeams.NameTr': 'Gizli', 'ListSubTeams.Name': 'Hidden' },
  { ID: 105, NameForISG: 'Paketleme', NameForISGEn: 'Packing', 'ListSubTeams.ID': null, 'ListSubTeams.TeamID': null, 'ListSubTeams.ForISG': null, 'ListSubTeams.NameTr': null, 'ListSubTeams.Name': null },
  // A flag sent as text is no flag.
  { ID: 106, NameForISG: 'Dilme', NameForISGEn: 'Slitting', 'ListSubTeams.ID': 1061, 'ListSubTeams.TeamID': 106, 'ListSubTeams.ForISG': '1', 'ListSubTeams.NameTr': 'Bıçak', 'ListSubTeams.Name': 'Knife' },
];

/**
 * Each row tries one condition of the filters: 7 and 24 are inactive, 25 has its type as text, and
 * 6 has a `ForISG` of 2, which is offered to nobody. ID 0 is a real choice, so a truthiness test
 * on the value would lose it.
 */
const controlRows = [
  { ID: 0, Name: 'Safety Audit', NameTR: 'İSG Denetimi', Type: 2, Active: 1, ForISG: 0 },
  { ID: 5, Name: 'Safety Patrol', NameTR: 'İSG Devriyesi', Type: 2, Active: 1, ForISG: 1 },
  { ID: 6, Name: 'Management Walk', NameTR: 'Yönetim Turu', Type: 2, Active: 1, ForISG: 2 },
  { ID: 7, Name: 'Old Audit', NameTR: 'Eski Denetim', Type: 2, Active: 0, ForISG: 0 },
  { ID: 23, Name: 'General', NameTR: 'Genel', Type: 1, Active: 1, ForISG: 0 },
  { ID: 24, Name: 'Retired', NameTR: 'Kaldırıldı', Type: 1, Active: 0, ForISG: 0 },
  { ID: 25, Name: 'Fall', NameTR: 'Düşme', Type: '1', Active: 1, ForISG: 0 },
];

describe('the audit report lists', () => {
  const rows = toLineRows(teamRows, 'tr');

  it('offers each line name once, with the first row’s ID', () => {
    expect(lineChoices(rows)).toEqual([
      { value: 101, name: 'Sarma Hattı 1' },
      { value: 105, name: 'Paketleme' },
      { value: 106, name: 'Dilme' },
    ]);
    expect(lineChoices(toLineRows(teamRows, 'en')).map((c) => c.name)).toEqual(['Winding Line 1', 'Packing', 'Slitting']);
  });

  it.each([
    ['a line with flagged and unflagged areas', 101, [{ value: 1011, name: 'Giriş' }, { value: 1013, name: 'Çıkış' }]],
    ['a line without areas', 105, []],
    ['a line whose flag is text', 106, []],
    ['no line', undefined, []],
  ])('areas of %s', (_case, line, expected) => {
    expect(areaChoices(rows, line)).toEqual(expected);
  });

  // The safety team gets `ForISG` 0 and 1, every other line only 0.
  it.each([
    ['another line', 'Üretim', [0]],
    ['the safety team', 'IS GUVENLIGI TAKIMI', [0, 5]],
  ])('inspection types for %s', (_case, userLine, expected) => {
    expect(inspectionTypeChoices(toControlItems(controlRows, 'en'), userLine).map((c) => c.value)).toEqual(expected);
  });

  it('offers the active accident-prevention types, strictly typed', () => {
    expect(accidentPreventionChoices(toControlItems(controlRows, 'tr'))).toEqual([{ value: 23, name: 'Genel' }]);
  });
});

/**
 * Passes the check as it stands: the empty opinion and the absent after photograph are allowed
 * because the classification is 0. A field added to the required ones must be filled here too, or
 * the cases that expect 'ready' fail.
 */
const complete: AuditForm = {
  employeeId: 10001,
  userLine: 'Üretim',
  line: { value: 101, name: 'Sarma Hattı 1' },
  area: { value: 1011, name: 'Giriş' },
  areas: [{ value: 1011, name: 'Giriş' }],
  inspectionType: 'default',
  accidentPreventionType: 'default',
  riskLevel: { value: 2, name: 'Orta-Medium' },
  classification: 0,
  description: 'Kapak açık',
  opinion: '',
  before: fakePhoto('before.jpg'),
  after: undefined,
};

describe('checking a finding', () => {
  // Each change breaks a single rule. The undefined values override the base form because a spread
  // copies them too. A null picker is missing, while the 'default' of the base form is not.
  it.each<[string, Partial<AuditForm>]>([
    ['no line', { line: undefined }],
    ['no area on a line with areas', { area: undefined }],
    ['an empty description', { description: '' }],
    ['no before photograph', { before: undefined }],
    ['an inspection type closed without a choice', { inspectionType: null }],
    ['an accident-prevention type closed without a choice', { accidentPreventionType: null }],
    ['no risk level', { riskLevel: undefined }],
  ])('stops on %s', (_case, change) => {
    expect(checkAuditForm({ ...complete, ...change })).toEqual({ kind: 'problem', problem: 'missing-fields' });
  });

  // Classification 1 needs both the opinion and the after photograph; 2 closes the finding without
  // either.
  it.each<[string, Partial<AuditForm>, boolean]>([
    ['option 1 without opinion', { classification: 1, after: fakePhoto('after.jpg') }, false],
    ['option 1 without after photograph', { classification: 1, opinion: 'Kapatıldı' }, false],
    ['option 1 with both', { classification: 1, opinion: 'Kapatıldı', after: fakePhoto('after.jpg') }, true],
    ['option 2 with neither', { classification: 2 }, true],
  ])('%s', (_case, change, ready) => {
    expect(checkAuditForm({ ...complete, ...change }).kind).toBe(ready ? 'ready' : 'problem');
  });

  // An expected value of undefined means the field must not be in the form at all. In the last
  // case `areas` is empty, so the area still held from an earlier line is left out instead of
  // being sent.
  it.each<[string, Partial<AuditForm>, Record<string, unknown>]>([
    ['untouched pickers, another line', {}, { InspectionType: '0', AccidentPreventionType: '23', Status: 13 }],
    ['untouched pickers, the safety team', { userLine: 'IS GUVENLIGI TAKIMI' }, { InspectionType: '5', AccidentPreventionType: '23' }],
    ['chosen types', { inspectionType: { value: 6, name: 'x' }, accidentPreventionType: { value: 30, name: 'y' } }, { InspectionType: '6', AccidentPreventionType: '30' }],
    ['option 2 closes the finding', { classification: 2 }, { Status: 18, ClassificationOfActions: 2 }],
    ['a line without areas sends no Area', { areas: [], area: { value: 1, name: 'stale' } }, { Area: undefined }],
  ])('sends %s', (_case, change, expected) => {
    const check = checkAuditForm({ ...complete, ...change });
    // Fails the case with a clear message and narrows the union, so that `fields` can be read
    // below.
    if (check.kind !== 'ready') throw new Error('not ready');
    // `toMatchObject` looks only at the named fields, so the undefined ones are filtered out here
    // and tested for absence on the next line.
    expect(check.fields).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    for (const [name, value] of Object.entries(expected)) if (value === undefined) expect(check.fields).not.toHaveProperty(name);
  });

  it('sends the after photograph whatever the classification once one is held', () => {
    const check = checkAuditForm({ ...complete, classification: 0, after: fakePhoto('after.jpg') });
    // A 'problem' result makes the left side false, which fails the comparison as well.
    expect(check.kind === 'ready' && check.fields.ISGCheckListAfter).toEqual({ name: 'after.jpg', type: 'image/jpeg', uri: 'file:///cache/ImagePicker/after.jpg' });
  });
});
