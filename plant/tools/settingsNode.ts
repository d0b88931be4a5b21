// The settings node "orvapp" (announcement, last accident dates, published version) and the
// monthly thanks credit of the directory.
import { isRecord } from '../../src/lib/records';
import { BUILT_IN_VERSION } from '../../src/config/identity';
import { DIRECTORY_PATH } from '../../src/services/core/userDirectory';
import { DIALOG_PATH, publishedVersionOf, SETTINGS_PATH } from '../../src/services/core/settingsNode';
import { creditNumber } from '../../src/services/hr/thanks';
import { accidentDatesFrom, accidentDateStart } from '../../src/services/safety/rules';
import { emptyPlan, fieldChanges, fromDatabase, planRecords, sameValue, type Plan } from './plan';
import { parseJsonLocated, Problems, type SourceFile } from './source';

/**
 * One list feeds both the set of known fields and the loop that checks the styles, so a new style
 * has to be added here only.
 */
const STYLES = ['TextStyle', 'DialogStyle', 'ButtonStyle'] as const;
const DIALOG_FIELDS = new Set(['IsOpen', 'Text', 'ButtonColor', ...STYLES]);

/** An announcement file: `{ "IsOpen": true, "Text": "…", "TextStyle": {…}, "DialogStyle": {…}, "ButtonStyle": {…}, "ButtonColor": "#fff" }`. */
export function readAnnouncement(source: SourceFile): Record<string, unknown> {
  const problems = new Problems(source.path);
  const json = parseJsonLocated(source.text, problems);
  // Stays empty when the file cannot be used, but is not returned then, because throwIfAny throws
  // first.
  const out: Record<string, unknown> = {};
  if (json && !isRecord(json.value)) problems.add(1, '(file)', 'expected an object with IsOpen and Text');
  else if (json) {
    const d = json.value as Record<string, unknown>;
    // For a field that is missing, the line falls back to the one on which the whole object
    // starts.
    const at = (f: string) => json.lineOf([f]);
    for (const f of Object.keys(d)) if (!DIALOG_FIELDS.has(f)) problems.add(at(f), f, `unknown field; an announcement has ${[...DIALOG_FIELDS].join(', ')}`);
    // the app shows the dialog only for the value true: 1 or "true" would keep it hidden
    if (typeof d.IsOpen !== 'boolean') problems.add(at('IsOpen'), 'IsOpen', `must be true (shown) or false (hidden), not ${JSON.stringify(d.IsOpen)}`);
    if (typeof d.Text !== 'string' || d.Text.trim() === '') problems.add(at('Text'), 'Text', 'missing: the text of the announcement');
    if (d.ButtonColor !== undefined && typeof d.ButtonColor !== 'string') problems.add(at('ButtonColor'), 'ButtonColor', 'a colour must be a text');
    for (const s of STYLES) {
      const style = d[s];
      // Styles are optional; a missing one is left out rather than filled in.
      if (style === undefined) continue;
      if (!isRecord(style)) problems.add(at(s), s, 'a style must be an object of style properties');
      else for (const [k, v] of Object.entries(style)) if (typeof v !== 'string' && typeof v !== 'number') problems.add(json.lineOf([s, k]), `${s}.${k}`, 'a style property must be a text or a number');
    }
    Object.assign(out, d);
  }
  problems.throwIfAny();
  return out;
}

/**
 * A null dialog means hiding the current announcement; an object means putting that one in its
 * place.
 */
export function planAnnouncement(dialog: Record<string, unknown> | null, current: unknown, source: string): Plan {
  const plan = emptyPlan('announcement', source);
  const have = fromDatabase(current);
  if (dialog === null) {
    // cleared, not deleted: the text stays for the next time it is shown
    if (isRecord(have) && have.IsOpen === true) {
      // Writes the single field IsOpen, which leaves the text and the styles beside it alone. If
      // there is no announcement, or it is not open, nothing is written.
      plan.updates[`${DIALOG_PATH}/IsOpen`] = false;
      plan.changed.push({ key: 'dialog', text: 'IsOpen: true → false' });
    } else plan.unchanged = 1;
    plan.records = isRecord(have) ? 1 : 0;
    return plan;
  }
  // Both sides are wrapped under the key "dialog" so that planRecords can compare them as a set of
  // one record. The other children of the settings node do not enter the comparison.
  planRecords(plan, SETTINGS_PATH, { dialog: have }, { dialog }, (_, v) => (isRecord(v) ? String(v.Text ?? '').slice(0, 60) : ''), false);
  plan.records = 1;
  return plan;
}

/** A last accident date as the panel shows it: YYYY-MM-DD of a real day, not in the future. */
export function checkAccidentDate(text: string, field: string, now: Date, problems: Problems): void {
  const start = accidentDateStart(text);
  // The pattern alone would let 2023-02-30 through. If its start rolled over to 2 March, the text
  // made from it would be 2023-03-02, which differs from the input. toISOString works in UTC, so
  // the start must fall on that same UTC day.
  const real = start !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(start).toISOString().slice(0, 10) === text;
  // Once the text is real, start is a number, which the cast below relies on. A start equal to now
  // still passes; it must be later to count as the future.
  if (!real) problems.add(1, field, `${JSON.stringify(text)} is not a day written YYYY-MM-DD`);
  else if ((start as number) > now.getTime()) problems.add(1, field, `${text} is in the future`);
}

/**
 * The two dates are independent: one that is undefined is neither compared nor written.
 */
export function planAccidentDates(dates: { main?: string; zelq?: string }, current: unknown, source: string): Plan {
  const plan = emptyPlan('accident-dates', source);
  const settings = fromDatabase(current);
  const version = isRecord(settings) && isRecord(settings.version) ? settings.version : {};
  // What the panel shows now, defaults included. It is used for the preview text and not to decide
  // whether to write.
  const shown = accidentDatesFrom(settings);
  const wanted: Record<string, string> = {};
  if (dates.main !== undefined) wanted.AccidentDate = dates.main;
  if (dates.zelq !== undefined) wanted.AccidentDate_Zelq = dates.zelq;
  for (const [field, value] of Object.entries(wanted)) {
    // Compares with the stored field, not the shown date, so a date equal to the app's default is
    // still written when nothing is stored.
    if (sameValue(version[field], value)) plan.unchanged += 1;
    else {
      // Each date has a path of its own, which keeps the other fields under version.
      plan.updates[`${SETTINGS_PATH}/version/${field}`] = value;
      const before = field === 'AccidentDate' ? shown.main : shown.zelq;
      plan.changed.push({ key: field, text: `${before}${version[field] === undefined ? ' (the app’s default)' : ''} → ${value}` });
    }
  }
  // Counts the date fields present after the write: a stored AccidentDate plus a new
  // AccidentDate_Zelq gives 2. The prefix leaves out the other fields of version.
  plan.records = Object.keys({ ...version, ...wanted }).filter((k) => k.startsWith('AccidentDate')).length;
  return plan;
}

/** The version is written to the last child whose `content` is 1, the one the app reads; "appVersion" when there is none. */
export function planVersion(version: number, current: unknown, source: string): Plan {
  const plan = emptyPlan('version', source);
  const settings = fromDatabase(current);
  const children = isRecord(settings) ? Object.entries(settings).map(([key, value]) => ({ key, value })) : [];
  // The order of the children matters, because the last match is taken. The comparison is strict,
  // so a `content` of "1" as text does not count.
  const published = children.filter((c) => isRecord(c.value) && c.value.content === 1).map((c) => c.key);
  // With no match the index is -1, which yields undefined and so the fallback name.
  const key = published[published.length - 1] ?? 'appVersion';
  const before = publishedVersionOf(children);
  // With nothing published, `content` must be written along with the number, or the next run would
  // again find no published child.
  if (published.length === 0) {
    plan.updates[`${SETTINGS_PATH}/${key}`] = { content: 1, version_information: version };
    plan.added.push({ key, text: `version_information ${version}` });
  } else if (before !== version) {
    // Here only the number changes; `content` and any other field of the child stay.
    plan.updates[`${SETTINGS_PATH}/${key}/version_information`] = version;
    plan.changed.push({ key, text: fieldChanges({ version_information: before }, { version_information: version }) });
  } else plan.unchanged = 1;
  // Added even when the version is unchanged. A version equal to the built-in one or lower gives
  // no note.
  if (version > BUILT_IN_VERSION) plan.notes.push(`builds up to version ${BUILT_IN_VERSION} will show the update screen and nothing else`);
  plan.records = 1;
  return plan;
}

/** Every directory record's `Credit` set to `credit`, as a number. */
export function planCredit(credit: number, currentDirectory: unknown, source: string): Plan {
  const plan = emptyPlan('credit', source);
  const directory = fromDatabase(currentDirectory);
  for (const [key, record] of Object.entries(isRecord(directory) ? directory : {})) {
    // Children that are not records are passed over and not counted.
    if (!isRecord(record)) continue;
    plan.records += 1;
    // Strict on purpose of type: a credit stored as the text "5" differs from 5 and is rewritten
    // as a number. The preview shows this as "5" → 5, because JSON.stringify keeps the quotes.
    if (record.Credit === credit) {
      plan.unchanged += 1;
      continue;
    }
    plan.updates[`${DIRECTORY_PATH}/${key}/Credit`] = credit;
    plan.changed.push({ key, text: `${String(record.AdSoyad ?? '')}: Credit ${JSON.stringify(record.Credit ?? null)} → ${credit}` });
  }
  return plan;
}

/** A credit as the app reads it, and a whole number of points no lower than 0. */
export function parseCredit(text: string, problems: Problems): number | undefined {
  const n = creditNumber(text);
  if (n === undefined || !Number.isInteger(n) || n < 0) {
    problems.add(1, '--to', `must be a whole number of points, 0 or more, not ${JSON.stringify(text)}`);
    return undefined;
  }
  return n;
}

export function parseVersion(text: string, problems: Problems): number | undefined {
  // One to six digits and nothing else: "12" gives 12 and "007" gives 7, while "-1", "1.5" and
  // "1234567" are refused.
  const n = /^\d{1,6}$/.test(text) ? Number(text) : undefined;
  if (n === undefined) problems.add(1, 'N', `the version must be a whole number, not ${JSON.stringify(text)}`);
  return n;
}
