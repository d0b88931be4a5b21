/*
 * Checks how raw controls rows become items, how captions are picked by position, and the one call
 * that joins this mapping to a backend read. The first tests call the mapping and caption
 * functions directly; the last sends the same four rows through the test HTTP layer and also
 * compares the recorded request.
 */
import { makeDeps } from '../../test/render';
import { caption, captionRows, getControlsList, toControlItems } from './controls';

/**
 * Row 51 carries its Type as the text "4" and so sits between the two real captions without being
 * one. Rows 51 and 52 also lack Active and ForISG.
 */
const rows = [
  { ID: 1, Name: 'Fall', NameTR: 'Düşme', Type: 1, Active: 1, ForISG: 0 },
  { ID: 50, Name: 'Title', NameTR: 'Başlık', Type: 4, Active: 1, ForISG: 0 },
  { ID: 51, Name: 'Text-as-type', NameTR: 'Metin', Type: '4' },
  { ID: 52, Name: 'Send', NameTR: 'Gönder', Type: 4 },
];

describe('controls list', () => {
  it('takes NameTR only for the language exactly "tr"', () => {
    expect(toControlItems(rows, 'tr').map((i) => i.Name)).toEqual(['Düşme', 'Başlık', 'Metin', 'Gönder']);
    for (const language of ['en', 'tr-TR', 'TR', '']) {
      expect(toControlItems(rows, language)[0]!.Name).toBe('Fall');
    }
    expect(toControlItems(rows, 'en')[0]).toEqual({ value: 1, Name: 'Fall', Type: 1, Active: 1, ForISG: 0 });
  });

  it('keeps rows that are not records without failing', () => {
    expect(toControlItems([null, 7, 'x'], 'en')).toEqual([
      { value: undefined, Name: '', Type: undefined, Active: undefined, ForISG: undefined },
      { value: undefined, Name: '', Type: undefined, Active: undefined, ForISG: undefined },
      { value: undefined, Name: '', Type: undefined, Active: undefined, ForISG: undefined },
    ]);
  });

  it('picks captions by position among the Type 4 rows, strictly typed', () => {
    const items = toControlItems(rows, 'en');
    // Filtering comes before indexing: row 51 drops out, so position 1 is row 52 and position 2 is
    // already past the end.
    expect(captionRows(items).map((i) => i.value)).toEqual([50, 52]);
    expect(caption(items, 0)).toBe('Title');
    expect(caption(items, 1)).toBe('Send');
    expect(caption(items, 2)).toBe('');
    expect(caption(items, 43, 'Audit report')).toBe('Audit report');
  });

  it('reads the list with the JSON content type and maps it in the given language', async () => {
    const deps = makeDeps();
    deps.platform.http.answer('Common/ListISGControlsData', rows);
    const result = await getControlsList(deps, 'http://base.test:5500', 'tr');
    expect(result.kind === 'ok' && result.data.map((i) => i.Name)).toEqual(['Düşme', 'Başlık', 'Metin', 'Gönder']);
    expect(deps.platform.http.requests).toEqual([
      {
        method: 'GET',
        url: 'http://base.test:5500/Common/ListISGControlsData',
        headers: { 'auth-token': deps.settings.backend.token, 'Content-type': 'application/json' },
      },
    ]);
  });
});
