// The safety-rules library: accident dates, rule records, the day's rule check and the visit
// stamps of a rule category. Pure helpers first, then the database operations.
import { dayMonthYear } from '../../lib/dates';
import { errorCode } from '../../lib/errors';
import { isRecord } from '../../lib/records';
import type { WriteResult } from '../../lib/results';
import type { DbChild, DbError, DbSnapshot } from '../../platform/database/types';
import type { Unsubscribe } from '../../platform/types';
import { dayKey, insertedDateTime, relatedDate } from '../core/dates';
import type { ServiceDeps } from '../core/deps';
import { definedFields, senderFields } from '../core/records';
import { SETTINGS_PATH } from '../core/settingsNode';
import { isWebAddress } from '../../lib/webAddress';
import { isHomeMailDomain, isZelqByLine } from '../core/tenant';
import { employeeKey, NO_EMPLOYEE_NUMBER, refuseUnknownWorker, resolveWorker, type UserInfo } from '../core/userDirectory';

/** One one-point lesson as stored in the lesson category's rule record. */
export type LessonEntry = {
  insertDate?: unknown;
  summary?: unknown;
  summaryColor?: unknown;
  titleColor?: unknown;
  uriList?: unknown;
};

// ---------------------------------------------------------------------------------------------
// Accident panel

/** Last accident dates (YYYY-MM-DD) of the main company and of the affiliate. */
export type AccidentDates = { main: string; zelq: string };

/** Shown until the settings node has been read, or when it cannot be. */
export const DEFAULT_ACCIDENT_DATES: AccidentDates = { main: '2020-11-13', zelq: '2022-09-05' };

const DAY_MS = 86_400_000;

/** Both dates from the settings node's `version` child; a missing or non-text date keeps its default. */
export function accidentDatesFrom(settings: unknown): AccidentDates {
  const version = isRecord(settings) ? settings.version : undefined;
  const text = (name: string, fallback: string) => {
    const value = isRecord(version) ? version[name] : undefined;
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  return {
    main: text('AccidentDate', DEFAULT_ACCIDENT_DATES.main),
    zelq: text('AccidentDate_Zelq', DEFAULT_ACCIDENT_DATES.zelq),
  };
}

/** The date the worker's company shows: the main one for the home mail domain, else the affiliate's. */
export function accidentDateFor(dates: AccidentDates, email: string | null | undefined, homeMailDomain: string): string {
  return isHomeMailDomain(email, homeMailDomain) ? dates.main : dates.zelq;
}

/**
 * Whole days from midnight UTC of the accident date to `now`, cut towards zero. The count is
 * the same in every time zone, so it can differ by one from the local calendar near midnight.
 * An unreadable date counts 0.
 */
export function accidentFreeDays(accidentDate: string, now: Date): number {
  const start = accidentDateStart(accidentDate);
  if (start === undefined) return 0;
  return Math.trunc((now.getTime() - start) / DAY_MS) || 0;
}

/** Midnight UTC of a YYYY-MM-DD accident date, in milliseconds; undefined when it cannot be read. */
export function accidentDateStart(accidentDate: string): number | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(accidentDate.trim());
  if (!match) return undefined;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** One box per decimal digit; none for 0 (or for a date still to come). */
export function accidentFreeDigits(days: number): string[] {
  return days > 0 ? String(days).split('') : [];
}

/** Local date as DD.MM.YYYY. */
export function panelDate(date: Date): string {
  return dayMonthYear(date, '.');
}

/** YYYY-MM-DD shown as DD.MM.YYYY by reversing its parts. */
export function panelAccidentDate(text: string): string {
  return text.split('-').reverse().join('.');
}

/** Live read of the settings node; each delivery hands over both accident dates. */
export function observeAccidentDates(deps: ServiceDeps, onDates: (dates: AccidentDates) => void): Unsubscribe {
  return deps.platform.database.observe(
    SETTINGS_PATH,
    undefined,
    (snapshot) => onDates(accidentDatesFrom(snapshot.value)),
    (error) => deps.platform.log.write('warn', 'settings node read failed', error),
  );
}

// ---------------------------------------------------------------------------------------------
// Nodes per tenant

/** The nodes a rule category uses, chosen by mail domain. */
export function ruleNodes(email: string | null | undefined, homeMailDomain: string) {
  const home = isHomeMailDomain(email, homeMailDomain);
  return {
    rules: home ? 'SafetyRules' : 'SafetyRulesZELQ',
    visitByUser: home ? 'SafetyDB' : 'SafetyDBZelq',
    visitByCategory: home ? 'SafetyDB2' : 'SafetyDB2Zelq',
  } as const;
}

/**
 * Where the day's rule check answers live; chosen by the directory line, for writing and reading
 * alike. Undefined for a worker without an employee number.
 */
export function ruleCheckPath(line: unknown, day: string, empSicil: UserInfo['empSicil'], appHead: string): string | undefined {
  const sicil = employeeKey(empSicil);
  if (sicil === undefined) return undefined;
  const root = isZelqByLine(line) ? 'SafetyRuleResult/ZELQ' : 'SafetyRuleResult/ORV';
  return `${root}/${day}/${sicil}/${appHead}`;
}

// ---------------------------------------------------------------------------------------------
// Rule records

/** A category's rule record: its heading and its fields in the key order the database delivers. */
export type RuleRecord = { name: string; entries: DbChild[] };

/** The record of a snapshot, or null when the category has no record at all. */
export function ruleRecordFrom(snapshot: Pick<DbSnapshot, 'exists' | 'value' | 'children'>): RuleRecord | null {
  if (!snapshot.exists) return null;
  const name = isRecord(snapshot.value) ? displayText(snapshot.value.Name) : '';
  return { name, entries: isRecord(snapshot.value) ? snapshot.children : [] };
}

const isContent = (entry: DbChild) => entry.key.includes('Content');

/** A sentence as shown; numbers count as text, anything else as an empty place. */
function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Places 0 to 9 of a check list: the sentence of `Content<N>`, empty when absent. */
function sentenceAt(entries: DbChild[], place: number): string {
  const entry = entries.find((e) => e.key === `Content${place}`);
  return entry === undefined ? '' : displayText(entry.value);
}

export const CHECK_PLACES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

export type CheckRow = { key: string; stateKey: string; sentence: string };

/** One row per content entry holding a sentence, in key order; its switch state is "ch" + the place. */
export function checkRows(record: RuleRecord | null): CheckRow[] {
  if (record === null) return [];
  return record.entries
    .filter(isContent)
    .map((entry) => ({
      key: entry.key,
      stateKey: `ch${entry.key.slice(entry.key.indexOf('Content') + 'Content'.length)}`,
      sentence: displayText(entry.value),
    }))
    .filter((row) => row.sentence !== '');
}

/** Switch states: whatever today's rule check record holds, or null when nothing was recorded or touched. */
export type SwitchStates = Record<string, unknown> | null;

/** The first of the eleven fixed messages that applies, or null when the list may be saved. */
export function checkValidationMessage(record: RuleRecord | null, states: SwitchStates): string | null {
  const entries = record?.entries ?? [];
  if (sentenceAt(entries, 0) === '') return null;
  if (states === null) return 'Checklisti doldurmanız gerekiyor!';
  for (const place of CHECK_PLACES) {
    if (sentenceAt(entries, place) !== '' && states[`ch${place}`] !== true) {
      return `${place + 1}. Checklisti doldurmanız gerekiyor!`;
    }
  }
  return null;
}

export type CheckValue = boolean | 'Not Found';
export type CheckValues = { [K in `ch${(typeof CHECK_PLACES)[number]}`]: CheckValue };

/** `ch0` to `ch9` as recorded: "Not Found" for an empty place, else whether its switch is on. */
export function checkValues(record: RuleRecord | null, states: SwitchStates): CheckValues {
  const entries = record?.entries ?? [];
  const values = {} as CheckValues;
  for (const place of CHECK_PLACES) {
    values[`ch${place}`] = sentenceAt(entries, place) === '' ? 'Not Found' : states?.[`ch${place}`] === true;
  }
  return values;
}

/** Splits a comma-separated address list, dropping blanks and empty parts. */
export function splitAddresses(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The http(s) addresses of a comma-separated list, in order. */
export function webAddresses(text: unknown): string[] {
  return splitAddresses(text).filter(isWebAddress);
}

export type LessonRow = { itemId: number; entry: LessonEntry; summary: string; date: string };

function dateOf(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return Number.NaN;
  return new Date(value).getTime();
}

/** A lesson's date as day.month.year; empty when it cannot be read. */
export function lessonDate(value: unknown): string {
  const time = dateOf(value);
  return Number.isNaN(time) ? '' : panelDate(new Date(time));
}

/** Lessons newest first (unreadable dates last); only lessons with pictures give a row. */
export function lessonRows(record: RuleRecord | null): LessonRow[] {
  if (record === null) return [];
  const lessons = record.entries
    .filter(isContent)
    .map((entry) => (isRecord(entry.value) ? (entry.value as LessonEntry) : {}))
    .map((entry) => ({ entry, time: dateOf(entry.insertDate) }))
    .sort((a, b) => (Number.isNaN(b.time) ? -Infinity : b.time) - (Number.isNaN(a.time) ? -Infinity : a.time) || 0);
  return lessons.flatMap(({ entry }, itemId) =>
    splitAddresses(entry.uriList).length === 0
      ? []
      : [{ itemId, entry, summary: displayText(entry.summary), date: lessonDate(entry.insertDate) }],
  );
}

export type VideoRow = { key: string; heading: string; title: string; data: string; itemId: [string, string] };

/**
 * Content entries holding addresses are numbered 0, 1, 2 … in key order; every non-empty title
 * whose key contains "Title" + that number gives a row for them.
 */
export function videoRows(record: RuleRecord | null): VideoRow[] {
  if (record === null) return [];
  const contents = record.entries.filter((e) => isContent(e) && typeof e.value === 'string' && e.value !== '');
  return contents.flatMap((content, n) =>
    record.entries
      .filter((e) => e.key.includes(`Title${n}`) && displayText(e.value) !== '')
      .map((title) => {
        const text = displayText(title.value);
        return { key: title.key, heading: record.name, title: text, data: content.value as string, itemId: [title.key, text] };
      }),
  );
}

/** Live read of a category's rule record, in the worker's tenant by mail domain. */
export function observeRuleRecord(
  deps: ServiceDeps,
  appHead: string,
  onRecord: (record: RuleRecord | null) => void,
): Unsubscribe {
  const email = deps.platform.auth.currentUser()?.email;
  const { rules } = ruleNodes(email, deps.settings.homeMailDomain);
  return deps.platform.database.observe(
    `${rules}/${appHead}`,
    undefined,
    (snapshot) => onRecord(ruleRecordFrom(snapshot)),
    (error: DbError) => deps.platform.log.write('warn', 'rule record read failed', error),
  );
}

/** Live read of the worker's rule check of the day for a category; null when there is none. */
export function observeRuleCheck(
  deps: ServiceDeps,
  info: UserInfo,
  appHead: string,
  day: string,
  onStates: (states: SwitchStates) => void,
): Unsubscribe {
  const path = ruleCheckPath(info.line, day, info.empSicil, appHead);
  if (path === undefined) {
    deps.platform.log.write('warn', 'rule check not read: no employee number');
    return () => undefined;
  }
  return deps.platform.database.observe(
    path,
    undefined,
    (snapshot) => onStates(isRecord(snapshot.value) ? snapshot.value : null),
    (error: DbError) => deps.platform.log.write('warn', 'rule check read failed', error),
  );
}

// ---------------------------------------------------------------------------------------------
// Writes

export type RuleCheckInput = CheckValues & { appHead: string; appDate: string; endDate: string };

/**
 * Merges the day's rule check record of the signed-in worker. Resolves once the database has
 * acknowledged the write: empty, or with `error` holding the failure's code.
 */
export async function InsertSafetyRuleCheck(deps: ServiceDeps, check: RuleCheckInput): Promise<WriteResult> {
  const now = deps.platform.clock.now();
  const user = deps.platform.auth.currentUser();
  if (user === null) return { error: 'auth/no-current-user' };
  const email = user.email ?? '';
  const lookup = await resolveWorker(deps);
  if (lookup.kind === 'placeholder') return refuseUnknownWorker(deps, 'rule check', lookup);
  const info = lookup.info;
  const path = ruleCheckPath(info.line, dayKey(now), info.empSicil, check.appHead);
  if (path === undefined) {
    deps.platform.log.write('warn', 'rule check not written: no employee number');
    return { error: NO_EMPLOYEE_NUMBER };
  }
  const record = definedFields({
    ...check,
    relatedDate: relatedDate(now),
    insertedDateTime: insertedDateTime(now),
    uemail: email,
    uid: user.uid,
    searchCondit: `${email}${relatedDate(now)}`,
    uname: info.uname,
    SicilNo: info.empSicil,
    line: info.line,
  });
  try {
    await deps.platform.database.update(path, record);
    return {};
  } catch (error) {
    deps.platform.log.write('error', 'rule check write failed', error);
    return { error: errorCode(error) };
  }
}

/** Merges both visit stamps of a rule category for the drawing at `at`; failures go to the log. */
export async function writeRuleVisitStamps(deps: ServiceDeps, appHead: string, at: Date): Promise<void> {
  const user = deps.platform.auth.currentUser();
  if (user === null) return;
  const nodes = ruleNodes(user.email, deps.settings.homeMailDomain);
  const lookup = await resolveWorker(deps);
  if (lookup.kind === 'placeholder') {
    refuseUnknownWorker(deps, 'rule visit stamps', lookup);
    return;
  }
  const info = lookup.info;
  const fields = { ...senderFields(user, info, at), page: 'SafetyDashBoard', appHead };
  const day = dayKey(at);
  const sicil = employeeKey(info.empSicil);
  if (sicil === undefined) {
    deps.platform.log.write('warn', 'rule visit stamps skipped: no employee number');
    return;
  }
  try {
    await Promise.all([
      deps.platform.database.update(`${nodes.visitByUser}/${day}/${sicil}/${appHead}`, fields),
      deps.platform.database.update(`${nodes.visitByCategory}/${day}/${appHead}/${sicil}`, fields),
    ]);
  } catch (error) {
    deps.platform.log.write('warn', 'rule visit stamp write failed', error);
  }
}

