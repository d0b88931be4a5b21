// The daily safety questions: the tenant's question bank, the draw, scoring, and the writes of
// the result record with the month's and the all-time score records.
import { fieldOf, isRecord } from '../../lib/records';
import type { WriteResult } from '../../lib/results';
import type { AuthUser } from '../../platform/auth/types';
import type { DbChild } from '../../platform/database/types';
import type { Unsubscribe } from '../../platform/types';
import type { ServiceDeps } from '../core/deps';
import { dateStamps, dayNumber } from '../core/dates';
import { definedFields, senderFields } from '../core/records';
import { countedPoints, countOf, isIndexed } from './rankIndex';
import { safetyNodes, type SafetyNodes } from './scores';
import { employeeKey, refuseUnknownWorker, resolveWorker, toDirectoryMail, type WorkerIdentity, type WorkerLookup } from '../core/userDirectory';

export type TrueFalseQuestion = { id: string; question: string; answer: unknown };
export type ChoiceQuestion = TrueFalseQuestion & { options: [string, string, string] };
export type QuestionLists = { trueFalse: TrueFalseQuestion[]; multipleChoice: ChoiceQuestion[] };

export const EMPTY_LISTS: QuestionLists = { trueFalse: [], multipleChoice: [] };

/** `Type`, `Active` and a choice `Answer` as stored: a number, its decimal text, or true for 1. */
export function codeOf(value: unknown): number | undefined {
  if (value === true) return 1;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** Adds a delivery of the bank to the lists built so far; inactive and unknown types stay out. */
export function addQuestions(lists: QuestionLists, children: DbChild[]): QuestionLists {
  const trueFalse = [...lists.trueFalse];
  const multipleChoice = [...lists.multipleChoice];
  for (const { key, value } of children) {
    if (codeOf(fieldOf(value, 'Active')) !== 1) continue;
    const type = codeOf(fieldOf(value, 'Type'));
    const base = { id: key, question: text(fieldOf(value, 'Question')), answer: fieldOf(value, 'Answer') };
    if (type === 1) trueFalse.push(base);
    else if (type === 2) {
      multipleChoice.push({
        ...base,
        options: [text(fieldOf(value, 'Ans1')), text(fieldOf(value, 'Ans2')), text(fieldOf(value, 'Ans3'))],
      });
    }
  }
  return { trueFalse, multipleChoice };
}

/** Positions of the day's questions in the lists. */
export type Draw = { first: number; second: number; choice: number };

/**
 * Two true/false positions and one multiple-choice position. A second true/false candidate equal
 * to the first is drawn once more and then taken as it comes, so both may still be the same.
 */
export function drawQuestions(lists: QuestionLists, random: () => number): Draw {
  const pick = (length: number) => Math.floor(random() * length);
  const first = pick(lists.trueFalse.length);
  const candidate = pick(lists.trueFalse.length);
  const second = candidate === first ? pick(lists.trueFalse.length) : candidate;
  return { first, second, choice: pick(lists.multipleChoice.length) };
}

export type DrawnQuestions = { first: TrueFalseQuestion; second: TrueFalseQuestion; choice: ChoiceQuestion };

export function drawnQuestions(lists: QuestionLists, draw: Draw | null): DrawnQuestions | null {
  if (draw === null) return null;
  const first = lists.trueFalse[draw.first];
  const second = lists.trueFalse[draw.second];
  const choice = lists.multipleChoice[draw.choice];
  return first && second && choice ? { first, second, choice } : null;
}

/** A selection: 0 for "True" or option 1, 1 for "False" or option 2, 2 for option 3; null for none. */
export type Selection = 0 | 1 | 2 | null;

/** The seven fields of an answered result record; 3 records a question left unanswered. */
export type AnswerFields = {
  totalPoint: number;
  question1Id: string;
  question2Id: string;
  question3Id: string;
  type2Answer: number;
  quest1Answer: number;
  quest2Answer: number;
};

/** The selection a true/false `Answer` scores: 0 for exactly "True", 1 for exactly "False", else none. */
export function trueFalseSelection(answer: unknown): 0 | 1 | null {
  return answer === 'True' ? 0 : answer === 'False' ? 1 : null;
}

function trueFalsePoint(question: TrueFalseQuestion, selection: Selection): number {
  const right = trueFalseSelection(question.answer);
  return right !== null && selection === right ? 1 : 0;
}

/** One point per right answer. */
export function scoreAnswers(drawn: DrawnQuestions, selections: readonly [Selection, Selection, Selection]): AnswerFields {
  const [s1, s2, s3] = selections;
  const choicePoint = s3 !== null && codeOf(drawn.choice.answer) === s3 + 1 ? 1 : 0;
  return {
    totalPoint: trueFalsePoint(drawn.first, s1) + trueFalsePoint(drawn.second, s2) + choicePoint,
    question1Id: drawn.first.id,
    question2Id: drawn.second.id,
    question3Id: drawn.choice.id,
    type2Answer: s3 ?? 3,
    quest1Answer: s1 ?? 3,
    quest2Answer: s2 ?? 3,
  };
}

type Texts = (key: 'safetyDetailsScreen.true' | 'safetyDetailsScreen.false' | 'safetyDetailsScreen.firstQuestion' | 'safetyDetailsScreen.secondQuestion' | 'safetyDetailsScreen.thirdQuestion' | 'safetyDetailsScreen.choice' | 'safetyDetailsScreen.totalPoint') => string;

/** The result dialog's four lines: the right answers, not the worker's, and the points. */
export function resultMessage(t: Texts, drawn: DrawnQuestions, points: number): string {
  const rightAnswer = (q: TrueFalseQuestion) => (q.answer === 'True' ? t('safetyDetailsScreen.true') : t('safetyDetailsScreen.false'));
  return [
    `${t('safetyDetailsScreen.firstQuestion')}:${rightAnswer(drawn.first)}`,
    `${t('safetyDetailsScreen.secondQuestion')}:${rightAnswer(drawn.second)}`,
    `${t('safetyDetailsScreen.thirdQuestion')}:${text(drawn.choice.answer)}.${t('safetyDetailsScreen.choice')}`,
    `${t('safetyDetailsScreen.totalPoint')}:${points} / 3`,
  ].join('\n');
}

/** The tenant's question bank, live; returns the unsubscribe. */
export function observeQuestionBank(
  deps: ServiceDeps,
  line: unknown,
  onChildren: (children: DbChild[]) => void,
): Unsubscribe {
  const { questions } = safetyNodes(line, deps.platform.clock.now());
  return deps.platform.database.observe(questions, undefined, (snapshot) => onChildren(snapshot.children), (error) =>
    deps.platform.log.write('warn', 'question bank read failed', error),
  );
}

// --- writes ---

function lastKeyWithMail(node: unknown, mail: string): string | undefined {
  if (!isRecord(node)) return undefined;
  let found: string | undefined;
  for (const key of Object.keys(node).sort()) if (fieldOf(node[key], 'fromMail') === mail) found = key;
  return found;
}

type Context = { user: AuthUser; info: WorkerIdentity; date: Date; nodes: SafetyNodes };

/**
 * A new month record. `createdDay` ties it to the month it is filed under; `pointDay`, the day its
 * points last changed, is set only when it starts with the day's answer, so an opening record
 * still takes that day's answer later.
 */
function monthlyRecord(ctx: Context, totalPoint: number, answered: boolean): Record<string, unknown> {
  const email = ctx.user.email ?? '';
  const stamps = dateStamps(ctx.date, email);
  const day = dayNumber(ctx.date);
  return definedFields({
    totalPoint,
    totalDay: 1,
    createdDay: day,
    pointDay: answered ? day : undefined,
    relatedDate: stamps.relatedDate,
    insertedDateTime: stamps.insertedDateTime,
    fromMail: toDirectoryMail(email),
    fromUid: ctx.user.uid,
    searchCondit: stamps.searchCondit,
    fromUname: ctx.info.uname,
    fromSicilNo: ctx.info.empSicil,
    fromLine: ctx.info.line,
  });
}

const monthSteps = new WeakMap<object, Promise<unknown>>();

/**
 * Runs the month-record steps of one database client one after another. The client applies its
 * own transactions locally before the server confirms them, so two of them on one node (the
 * opening write and a fast answer) would otherwise decide on each other's unconfirmed writes.
 */
function oneAtATime<T>(client: object, step: () => Promise<T>): Promise<T> {
  const next = (monthSteps.get(client) ?? Promise.resolve()).then(step, step);
  monthSteps.set(client, next.catch(() => undefined));
  return next;
}

/**
 * Creates the worker's score record of the month unless one exists, and adds `points` and a day
 * to an existing one when `add` is set; a month whose ranking is counted keeps its counts in the
 * same write. The rules refuse a write made on counts another worker has just changed, so a
 * refused write is made again from a fresh read, a few times.
 */
function addToMonth(deps: ServiceDeps, ctx: Context, points: number, add: boolean): Promise<void> {
  return oneAtATime(deps.platform.database, async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        await addToMonthNow(deps, ctx, points, add);
        return;
      } catch (error) {
        if (fieldOf(error, 'code') !== 'PERMISSION_DENIED' || attempt >= MONTH_ATTEMPTS) throw error;
        deps.platform.log.write('info', 'monthly safety score written again on fresh counts', error);
      }
    }
  });
}

/** Tries of a month write; each refusal on counts means another worker's write landed first. */
const MONTH_ATTEMPTS = 4;

async function addToMonthNow(deps: ServiceDeps, ctx: Context, points: number, add: boolean): Promise<void> {
  const { database } = deps.platform;
  const { monthly, rank } = ctx.nodes;
  const mail = toDirectoryMail(ctx.user.email ?? '');
  const [found, flag] = await Promise.all([
    database.get(monthly, { orderBy: { child: 'fromMail' }, equalTo: mail, limitToLast: 1 }),
    database.get(`${rank}/indexed`),
  ]);
  // The record points are added to, as before the counts: the last of the worker's by key.
  const own = found.children.at(-1);
  if (isIndexed(flag.value)) {
    if (own === undefined) await createCounted(deps, ctx, points, add, false);
    else if (add) await addCounted(deps, ctx, own, points);
    return;
  }
  if (own === undefined) {
    // A month without records yet starts with its counts.
    const first = await database.get(monthly, { orderBy: 'key', limitToFirst: 1 });
    if (first.children.length === 0) {
      await createCounted(deps, ctx, points, add, true);
      return;
    }
  }
  await addUncounted(deps, ctx, own?.key, points, add);
}

/** The number of records the counts hold at `points` now. */
async function countAt(deps: ServiceDeps, ctx: Context, points: number): Promise<number> {
  return countOf((await deps.platform.database.get(`${ctx.nodes.rank}/count/${points}`)).value);
}

/** The worker's record of the month, counted at its score; `first` also starts the month's counts. */
async function createCounted(deps: ServiceDeps, ctx: Context, points: number, add: boolean, first: boolean): Promise<void> {
  const { database } = deps.platform;
  const { monthly, rank } = ctx.nodes;
  const start = add ? points : 0;
  const [key, n] = await Promise.all([database.newKey(), countAt(deps, ctx, start)]);
  await database.update('/', {
    [`${monthly}/${key}`]: monthlyRecord(ctx, start, add),
    [`${rank}/owner/${ctx.user.uid}`]: key,
    [`${rank}/members/${start}/${key}`]: true,
    [`${rank}/count/${start}/n`]: n + 1,
    [`${rank}/count/${start}/in`]: key,
    ...(first ? { [`${rank}/indexed`]: true } : {}),
  });
}

/** Adds the day's points and moves the record from its old score's count to its new one's. */
async function addCounted(deps: ServiceDeps, ctx: Context, own: DbChild, points: number): Promise<void> {
  const { database } = deps.platform;
  const { monthly, rank } = ctx.nodes;
  const record = `${monthly}/${own.key}`;
  const day = { [`${record}/totalDay`]: database.increment(1), [`${record}/pointDay`]: dayNumber(ctx.date) };
  const before = countedPoints(fieldOf(own.value, 'totalPoint'));
  if (before === undefined) throw new Error(`monthly score ${own.key} holds a score the counts cannot hold`);
  if (points === 0) {
    await database.update('/', day);
    return;
  }
  const after = before + points;
  const [left, joined] = await Promise.all([countAt(deps, ctx, before), countAt(deps, ctx, after)]);
  await database.update('/', {
    ...day,
    [`${record}/totalPoint`]: after,
    [`${rank}/members/${before}/${own.key}`]: null,
    [`${rank}/count/${before}/n`]: left - 1,
    [`${rank}/count/${before}/out`]: own.key,
    [`${rank}/members/${after}/${own.key}`]: true,
    [`${rank}/count/${after}/n`]: joined + 1,
    [`${rank}/count/${after}/in`]: own.key,
  });
}

/**
 * A month filed before its ranking was counted: the record is created in a transaction on the
 * month's node that first looks for the worker's record, and points are server-side increments,
 * so two writers can neither create two records nor lose each other's points.
 */
async function addUncounted(deps: ServiceDeps, ctx: Context, found: string | undefined, points: number, add: boolean): Promise<void> {
  const { database } = deps.platform;
  const mail = toDirectoryMail(ctx.user.email ?? '');
  let key = found;
  if (key === undefined) {
    const created = await database.newKey();
    let existing: string | undefined;
    const outcome = await database.transaction(ctx.nodes.monthly, (current) => {
      existing = lastKeyWithMail(current, mail);
      if (existing !== undefined) return undefined;
      return { ...(isRecord(current) ? current : {}), [created]: monthlyRecord(ctx, add ? points : 0, add) };
    });
    if (outcome.committed) return;
    key = existing;
  }
  if (key === undefined || !add) return;
  // The rules take one day's points, a day more on the counter and a new day, together or not at all.
  await database.update(`${ctx.nodes.monthly}/${key}`, {
    totalPoint: database.increment(points),
    totalDay: database.increment(1),
    pointDay: dayNumber(ctx.date),
  });
}

/** Adds the day's points to the all-time record, creating it under the employee number if missing. */
async function addToAllTime(deps: ServiceDeps, ctx: Context, points: number): Promise<void> {
  const { database } = deps.platform;
  const { info, nodes } = ctx;
  const sicil = employeeKey(info.empSicil);
  if (sicil === undefined) {
    deps.platform.log.write('warn', 'all-time safety score not written: no employee number');
    return;
  }
  const found = await database.get(nodes.allTime, {
    orderBy: { child: 'SicilNo' },
    // Compared with its stored type: a number stays a number.
    equalTo: typeof info.empSicil === 'number' ? info.empSicil : sicil,
    limitToLast: 1,
  });
  // The day goes with the points: the rules take one day's points once a day.
  const pointDay = dayNumber(ctx.date);
  const sums = nodes.zelq
    ? { TotalPoint: database.increment(points), pointDay }
    : { TotalPoint: database.increment(points), NoCardPoints: database.increment(points), pointDay };
  const match = found.children[0];
  if (match !== undefined) {
    // The match's own number equals the worker's, so it names the same node.
    await database.update(`${nodes.allTime}/${sicil}`, sums);
    return;
  }
  const email = ctx.user.email ?? '';
  const record = definedFields({
    MailAdd: email,
    searchCondit: dateStamps(ctx.date, email).searchCondit,
    AdSoyad: info.uname,
    SicilNo: info.empSicil,
    TCNo: info.empSicil,
    Line: info.line,
  });
  // An increment of a missing total starts it at the day's points, so a record created by two
  // devices at once still holds both days.
  await database.update(`${nodes.allTime}/${sicil}`, { ...record, ...sums });
}

async function context(deps: ServiceDeps): Promise<Context | null | (WorkerLookup & { kind: 'placeholder' })> {
  const user = deps.platform.auth.currentUser();
  if (user === null) return null;
  const date = deps.platform.clock.now();
  const lookup = await resolveWorker(deps);
  if (lookup.kind === 'placeholder') return lookup;
  return { user, info: lookup.info, date, nodes: safetyNodes(lookup.info.line, date) };
}

function failureCode(error: unknown): string {
  const code = fieldOf(error, 'code');
  return typeof code === 'string' ? code : 'UNKNOWN';
}

/** Runs the steps in order; a failed step is logged and the later ones still run. */
async function runSteps(deps: ServiceDeps, what: string, steps: Array<() => Promise<unknown>>): Promise<WriteResult> {
  let result: WriteResult = {};
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      deps.platform.log.write('warn', `${what} failed`, error);
      if (result.error === undefined) result = { error: failureCode(error) };
    }
  }
  return result;
}

/**
 * Writes the answered result record and adds its points to the month's and the all-time score.
 * The screen does not wait for it; the promise settles once every write has been tried (never
 * rejects) and resolves at once, empty, when nobody is signed in.
 */
export async function InsertNewRecordSafetyFirstApplication(deps: ServiceDeps, fields: AnswerFields): Promise<WriteResult> {
  const ctx = await context(deps);
  if (ctx === null) return {};
  if ('kind' in ctx) return refuseUnknownWorker(deps, 'answered safety result', ctx);
  const { database } = deps.platform;
  return runSteps(deps, 'answered safety result', [
    () => database.push(ctx.nodes.results, { ...fields, ...senderFields(ctx.user, ctx.info, ctx.date) }),
    () => addToMonth(deps, ctx, fields.totalPoint, true),
    async () => {
      const lookup = await resolveWorker(deps);
      if (lookup.kind === 'placeholder') refuseUnknownWorker(deps, 'all-time safety score', lookup);
      else await addToAllTime(deps, { ...ctx, info: lookup.info }, fields.totalPoint);
    },
  ]);
}

/** Writes the opening record, which uses up the day, and makes sure the month's score record exists. */
export async function InsertNewRecordSafetyFirstApplication2(deps: ServiceDeps): Promise<WriteResult> {
  const ctx = await context(deps);
  if (ctx === null) return {};
  if ('kind' in ctx) return refuseUnknownWorker(deps, 'opening safety result', ctx);
  return runSteps(deps, 'opening safety result', [
    () => deps.platform.database.push(ctx.nodes.results, senderFields(ctx.user, ctx.info, ctx.date)),
    () => addToMonth(deps, ctx, 0, false),
  ]);
}
