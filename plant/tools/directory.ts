// The user directory (node "0") and the employee-number index beside it. Rows are checked with
// the readers the app itself uses: the address is put into capitals as the app looks it up, the
// employee number must be one the app can use as a key, and the credit must read as a number.
import { isRecord } from '../../src/lib/records';
import { creditNumber } from '../../src/services/hr/thanks';
import { DIRECTORY_PATH, employeeKey, toDirectoryMail } from '../../src/services/core/userDirectory';
import { emptyPlan, fieldChanges, fromDatabase, sameValue, type Plan } from './plan';
import { parseCsv, parseJsonLocated, Problems, type SourceFile } from './source';

/** Employee number → that worker's `MailAdd`; kept by the plant's tools, read by the database rules. */
export const SICIL_INDEX_PATH = 'SicilIndex';

/** The fields an import owns; `Token` and `userid` are the app's, written at sign-in, and kept. */
export const DIRECTORY_FIELDS = ['SicilNo', 'AdSoyad', 'MailAdd', 'Line', 'Credit', 'LineTracking'] as const;
const APP_FIELDS = new Set(['Token', 'userid']);

export type DirectoryEntry = {
  SicilNo: string | number;
  AdSoyad: string;
  MailAdd: string;
  Line: string;
  /** Undefined keeps the credit the record holds. */
  Credit?: number;
  LineTracking?: string | number;
};

export type DirectoryRow = { line: number; entry: DirectoryEntry };

// A spreadsheet cell of whole digits without a leading zero is stored as a number, as the
// directory has always held employee numbers and the line-tracking right (only the number 1 grants it).
const WHOLE = /^(?:0|[1-9]\d{0,14})$/;
const cellValue = (cell: string): string | number => (WHOLE.test(cell) ? Number(cell) : cell);

const ASCII_MAIL = /^[\x21-\x3f\x41-\x7e]+@[\x21-\x3f\x41-\x7e]+$/;

function checkRow(raw: Record<string, unknown>, line: number, problems: Problems, fromCsv: boolean): DirectoryEntry | null {
  const before = problems.list.length;
  for (const name of Object.keys(raw)) {
    if (APP_FIELDS.has(name)) problems.add(line, name, `${name} is written by the app at sign-in; leave it out of the import`);
    else if (!(DIRECTORY_FIELDS as readonly string[]).includes(name)) problems.add(line, name, `unknown field; a directory record has ${DIRECTORY_FIELDS.join(', ')}`);
  }
  const value = (name: string): unknown => {
    const v = raw[name];
    if (!fromCsv || typeof v !== 'string') return v;
    return v === '' ? undefined : cellValue(v);
  };
  const text = (name: string): string | undefined => {
    const v = raw[name];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    problems.add(line, name, v === undefined || v === '' ? 'missing' : `must be a text, not ${JSON.stringify(v)}`);
    return undefined;
  };

  const sicil = value('SicilNo');
  let SicilNo: string | number | undefined;
  if (sicil === undefined) problems.add(line, 'SicilNo', 'missing');
  else if ((typeof sicil !== 'string' && typeof sicil !== 'number') || (typeof sicil === 'number' && !Number.isSafeInteger(sicil))) {
    problems.add(line, 'SicilNo', `must be a whole number or a text, not ${JSON.stringify(sicil)}`);
  } else if (employeeKey(sicil) === undefined || employeeKey(String(sicil)) === undefined) {
    problems.add(line, 'SicilNo', `${JSON.stringify(sicil)} cannot name a database node (no . # $ / [ ] or control characters, not blank)`);
  } else SicilNo = sicil;

  const AdSoyad = text('AdSoyad');
  const Line = text('Line');
  const mailText = text('MailAdd');
  let MailAdd: string | undefined;
  if (mailText !== undefined) {
    if (!ASCII_MAIL.test(mailText)) {
      problems.add(line, 'MailAdd', `${JSON.stringify(mailText)} is not an address of plain ASCII letters with one "@"; workers sign in with ASCII addresses only`);
    } else MailAdd = toDirectoryMail(mailText);
  }

  let Credit: number | undefined;
  const credit = value('Credit');
  if (credit !== undefined) {
    const n = creditNumber(credit);
    if (n === undefined) problems.add(line, 'Credit', `must be a number, not ${JSON.stringify(credit)}`);
    else Credit = n;
  }
  const tracking = value('LineTracking');
  if (tracking !== undefined && typeof tracking !== 'string' && typeof tracking !== 'number') {
    problems.add(line, 'LineTracking', `must be a number or a text, not ${JSON.stringify(tracking)}`);
  }
  if (problems.list.length > before || SicilNo === undefined || !AdSoyad || !Line || !MailAdd) return null;
  return {
    SicilNo,
    AdSoyad,
    MailAdd,
    Line,
    ...(Credit === undefined ? {} : { Credit }),
    ...(tracking === undefined ? {} : { LineTracking: tracking as string | number }),
  };
}

/** Every row of a directory file (CSV with a header row, or JSON: a list of records), checked. */
export function readDirectory(source: SourceFile): DirectoryRow[] {
  const problems = new Problems(source.path);
  const rows: DirectoryRow[] = [];
  const take = (raw: Record<string, unknown>, line: number, fromCsv: boolean) => {
    const entry = checkRow(raw, line, problems, fromCsv);
    if (entry) rows.push({ line, entry });
  };
  if (source.kind === 'csv') {
    for (const r of parseCsv(source.text, problems)) take(r.cells, r.line, true);
  } else {
    const json = parseJsonLocated(source.text, problems);
    if (json) {
      const list = Array.isArray(json.value) ? json.value.map((v, i) => [String(i), v] as const) : isRecord(json.value) ? Object.entries(json.value) : null;
      if (list === null) problems.add(1, '(file)', 'expected a list of directory records');
      for (const [key, v] of list ?? []) {
        if (isRecord(v)) take(v, json.lineOf([key]), false);
        else problems.add(json.lineOf([key]), '(record)', 'a directory record must be an object');
      }
    }
  }
  const firstLine = new Map<string, number>();
  for (const { line, entry } of rows) {
    const key = String(entry.SicilNo);
    const earlier = firstLine.get(key);
    if (earlier !== undefined) problems.add(line, 'SicilNo', `${key} is already used on line ${earlier}; employee numbers must be unique`);
    else firstLine.set(key, line);
  }
  if (rows.length === 0 && problems.list.length === 0) problems.add(1, '(file)', 'no directory records; an empty directory would lock every worker out');
  problems.throwIfAny();
  return rows;
}

/** The employee-number index of a directory. */
export function sicilIndexOf(entries: ReadonlyArray<Pick<DirectoryEntry, 'SicilNo' | 'MailAdd'>>): Record<string, string> {
  const index: Record<string, string> = {};
  for (const e of entries) {
    const key = employeeKey(e.SicilNo);
    if (key !== undefined) index[key] = e.MailAdd;
  }
  return index;
}

const describe = (e: Partial<DirectoryEntry>): string => `${e.AdSoyad ?? '?'} <${e.MailAdd ?? '?'}> ${e.Line ?? ''}`.trim();

/**
 * The plan that makes the directory hold exactly these rows. A row finds its record by employee
 * number, wherever the record sits; its owned fields are written one by one, so the app's
 * `Token` and `userid` stay. Records of numbers not in the file are removed. New records go
 * under their employee number. The index is rebuilt in the same update.
 */
export function planDirectory(rows: DirectoryRow[], currentDirectory: unknown, currentIndex: unknown, source: string): Plan {
  const plan = emptyPlan('directory', source);
  const current = fromDatabase(currentDirectory);
  const have = isRecord(current) ? current : {};
  const bySicil = new Map<string, string>();
  for (const [key, value] of Object.entries(have)) {
    const sicil = isRecord(value) ? value.SicilNo : undefined;
    if ((typeof sicil === 'string' || typeof sicil === 'number') && !bySicil.has(String(sicil))) bySicil.set(String(sicil), key);
  }
  // keys of the records the file's rows match, known before any new record is given a key
  const kept = new Set(rows.map((r) => bySicil.get(String(r.entry.SicilNo))).filter((k): k is string => k !== undefined && isRecord(have[k])));
  const written = new Set<string>();
  const index: Array<Pick<DirectoryEntry, 'SicilNo' | 'MailAdd'>> = [];
  for (const { entry } of rows) {
    const sicil = String(entry.SicilNo);
    const key = bySicil.get(sicil);
    const record = isRecord(key === undefined ? undefined : have[key]) ? (have[key as string] as Record<string, unknown>) : undefined;
    index.push({ SicilNo: entry.SicilNo, MailAdd: entry.MailAdd });
    if (key === undefined || record === undefined) {
      // a new record under its number; a record of a number the file drops is replaced there,
      // one the file keeps is not
      let newKey = sicil;
      for (let n = 2; kept.has(newKey) || written.has(newKey); n++) newKey = `${sicil}_${n}`;
      plan.updates[`${DIRECTORY_PATH}/${newKey}`] = entry;
      written.add(newKey);
      plan.added.push({ key: newKey, text: describe(entry) });
      continue;
    }
    const before: Record<string, unknown> = {};
    const after: Record<string, unknown> = {};
    for (const name of DIRECTORY_FIELDS) {
      const want = name === 'Credit' && entry.Credit === undefined ? record.Credit : entry[name];
      if (!sameValue(record[name], want)) {
        before[name] = record[name];
        after[name] = want;
        plan.updates[`${DIRECTORY_PATH}/${key}/${name}`] = want ?? null;
      }
    }
    if (Object.keys(after).length > 0) plan.changed.push({ key, text: `${entry.AdSoyad}: ${fieldChanges(before, after)}` });
    else plan.unchanged += 1;
  }
  for (const [key, value] of Object.entries(have)) {
    if (kept.has(key) || written.has(key)) continue;
    plan.updates[`${DIRECTORY_PATH}/${key}`] = null;
    plan.removed.push({ key, text: describe(isRecord(value) ? (value as Partial<DirectoryEntry>) : {}) });
  }
  const newIndex = sicilIndexOf(index);
  if (!sameValue(fromDatabase(currentIndex), newIndex)) {
    plan.updates[SICIL_INDEX_PATH] = newIndex;
    plan.notes.push(`the employee-number index ${SICIL_INDEX_PATH} is rebuilt (${Object.keys(newIndex).length} numbers)`);
  }
  const withoutCredit = rows.filter((r) => r.entry.Credit === undefined && !bySicil.has(String(r.entry.SicilNo))).length;
  if (withoutCredit > 0) plan.notes.push(`${withoutCredit} new record(s) without Credit cannot send thanks until a credit reset`);
  plan.records = rows.length;
  return plan;
}

/** The directory as rows for an export, in key order; the app's own fields are left out. */
export function directoryRows(currentDirectory: unknown): Array<Record<string, unknown>> {
  const current = fromDatabase(currentDirectory);
  if (!isRecord(current)) return [];
  return Object.values(current)
    .filter(isRecord)
    .map((r) => Object.fromEntries(DIRECTORY_FIELDS.filter((f) => r[f] !== undefined && r[f] !== null).map((f) => [f, r[f]])));
}

function csvCell(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  return /[",;\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function toCsv(rows: Array<Record<string, unknown>>, columns: readonly string[]): string {
  return [columns.join(','), ...rows.map((r) => columns.map((c) => csvCell(r[c])).join(','))].join('\n') + '\n';
}
