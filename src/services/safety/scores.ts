// The daily questions' score records as the Divaro 1de dashboard reads them: today's-answer
// check, the month's ranking and the all-time score, plus the dashboard's visit stamp.
import { fieldOf } from '../../lib/records';
import type { DbChild, DbKeyValue, DbQuery } from '../../platform/database/types';
import type { Unsubscribe } from '../../platform/types';
import { dateStamps, dayKey, periodKey, relatedDate } from '../core/dates';
import type { ServiceDeps } from '../core/deps';
import { senderFields } from '../core/records';
import { isZelqByLine } from '../core/tenant';
import { employeeKey, lookUpWorker, namesWorker, observeAsWorker, refuseUnknownWorker, type DirectoryValue } from '../core/userDirectory';
import { firstOwnRecord, isIndexed, keyValue as queryValue, tally, type OwnRecord } from './rankIndex';

/** The nodes of one tenant (tenant by directory line) for the month of `date`. */
export type SafetyNodes = { zelq: boolean; questions: string; results: string; monthly: string; rank: string; allTime: string };

export function safetyNodes(line: unknown, date: Date): SafetyNodes {
  const zelq = isZelqByLine(line);
  const period = periodKey(date);
  return zelq
    ? {
        zelq,
        questions: 'safetyZelq',
        results: `SafetyResultZELQ/${period}`,
        monthly: `SafetyPivotZELQ/${period}`,
        rank: `SafetyRankZELQ/${period}`,
        allTime: 'SafetyPivotTotalZELQ',
      }
    : {
        zelq,
        questions: 'safety',
        results: `SafetyResult/${period}`,
        monthly: `SafetyPivot/${period}`,
        rank: `SafetyRank/${period}`,
        allTime: 'SafetyPivotTotal',
      };
}

/** A stored score: a number as it is, a decimal text as its number, anything else 0. */
export function pointsOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return 0;
}

/**
 * True when a result record of `today` is the worker's: by employee number when it carries one,
 * by name only when it does not, so a namesake's answer never counts as the worker's.
 */
export function answeredToday(children: DbChild[], worker: { uname: DirectoryValue; empSicil: DirectoryValue }, today: string): boolean {
  // A worker the directory gives neither a name nor a number writes results with neither.
  const anonymous = worker.uname === undefined && worker.empSicil === undefined;
  const mine = (record: unknown) =>
    namesWorker(record, { name: 'fromUname', number: 'fromSicilNo' }, worker) ||
    (anonymous && fieldOf(record, 'fromUname') === undefined && fieldOf(record, 'fromSicilNo') === undefined);
  return children.some((child) => fieldOf(child.value, 'relatedDate') === today && mine(child.value));
}

export type MonthRank = { position: number; points: number; listLength: number };

/**
 * Ranks the month's score records by `totalPoint`, highest first; equal scores keep the order
 * delivered, so they never share a rank. An empty month keeps the previous position and points.
 */
export function rankMonth(children: DbChild[], uemail: DirectoryValue, previous: { position: number; points: number }): MonthRank {
  if (children.length === 0) return { ...previous, listLength: 0 };
  const list = children
    .map((child, index) => ({ child, index, points: pointsOf(fieldOf(child.value, 'totalPoint')) }))
    .sort((a, b) => b.points - a.points || a.index - b.index);
  const position = list.findIndex((entry) => fieldOf(entry.child.value, 'fromMail') === uemail);
  return {
    position,
    points: position === -1 ? 0 : (list[position]?.points ?? 0),
    listLength: list.length,
  };
}

/** The last all-time record whose `SicilNo` is the worker's (same type and value), or the previous score. */
export function allTimeScore(children: DbChild[], empSicil: DirectoryValue, previous: number): number {
  // Without an employee number no record is the worker's, not even one that lacks a number too.
  if (employeeKey(empSicil) === undefined) return previous;
  let score = previous;
  for (const child of children) {
    if (fieldOf(child.value, 'SicilNo') === empSicil) score = pointsOf(fieldOf(child.value, 'TotalPoint'));
  }
  return score;
}

/**
 * Which children of the result and all-time nodes the dashboard reads, and how it ranks the
 * month. Every variant gives the same figures; they differ in what they download.
 */
export type ScoreReads = {
  /** `searchCondit`: the account's e-mail followed by today's date, as each of its records of today carries. */
  results(worker: { uname: DirectoryValue; searchCondit: string }): DbQuery | undefined;
  allTime(empSicil: DirectoryValue): DbQuery | undefined;
  /** `whole`: every score record of the month; `counted`: the month's counts, where it has them. */
  month: 'whole' | 'counted';
};

const keyValue = (value: DirectoryValue): DbKeyValue => value ?? null;

const ALL_TIME_BY_NUMBER = (empSicil: DirectoryValue): DbQuery => ({ orderBy: { child: 'SicilNo' }, equalTo: keyValue(empSicil) });

/** Whole nodes: the month's every result record, every score record and every all-time record. */
export const WHOLE_NODE_READS: ScoreReads = { results: () => undefined, allTime: () => undefined, month: 'whole' };

/** The month's records under the worker's name (an index on `fromUname`), which grow with the days. */
export const MONTH_BY_NAME_READS: ScoreReads = {
  results: ({ uname }) => ({ orderBy: { child: 'fromUname' }, equalTo: keyValue(uname) }),
  allTime: ALL_TIME_BY_NUMBER,
  month: 'whole',
};

/**
 * Only the account's records of today (an index on `searchCondit`) and the record under the
 * worker's employee number (an index on `SicilNo`); the month's every score record for the rank.
 */
export const INDEXED_READS: ScoreReads = {
  results: ({ searchCondit }) => ({ orderBy: { child: 'searchCondit' }, equalTo: searchCondit }),
  allTime: ALL_TIME_BY_NUMBER,
  month: 'whole',
};

/**
 * As the indexed reads, and the rank from the month's counts: how many records hold each score,
 * the worker's own record and the records that share its score. A month without counts (one
 * filed before they were kept, until the plant's tools count it) is read whole.
 */
export const COUNTED_READS: ScoreReads = { ...INDEXED_READS, month: 'counted' };

type RankReport = (rank: MonthRank) => void;
type Previous = () => { position: number; points: number };

function observeWholeMonth(deps: ServiceDeps, nodes: SafetyNodes, uemail: DirectoryValue, previous: Previous, onRank: RankReport): Unsubscribe {
  return deps.platform.database.observe(
    nodes.monthly,
    undefined,
    (snapshot) => onRank(rankMonth(snapshot.children, uemail, previous())),
    (error) => deps.platform.log.write('warn', 'monthly safety scores read failed', error),
  );
}

/**
 * The rank from the counts: the records scoring above the worker's own, plus those sharing its
 * score that come before it by key, which is where the whole month's order puts it.
 */
function observeCountedMonth(deps: ServiceDeps, nodes: SafetyNodes, uemail: DirectoryValue, previous: Previous, onRank: RankReport): Unsubscribe {
  const { database, log } = deps.platform;
  const failed = (what: string) => (error: unknown) => log.write('warn', `${what} read failed`, error);
  let counts: DbChild[] | undefined;
  // undefined until read; null when the worker has no record this month.
  let own: OwnRecord | null | undefined;
  let ties: { of: OwnRecord; before: number } | undefined;
  let stopTies: Unsubscribe | undefined;

  const report = () => {
    if (counts === undefined || own === undefined) return;
    if (own !== null && ties?.of !== own) return;
    const { total, above } = tally(counts, own?.points);
    if (total === 0) onRank({ ...previous(), listLength: 0 });
    else if (own === null || ties === undefined) onRank({ position: -1, points: 0, listLength: total });
    else onRank({ position: above + ties.before, points: own.points, listLength: total });
  };

  const watchTies = (record: OwnRecord) => {
    stopTies?.();
    stopTies = database.observe(
      `${nodes.rank}/members/${record.points}`,
      { orderBy: 'key', endAt: record.key },
      (snapshot) => {
        // The read ends at the worker's own record, in the database's order of keys.
        ties = { of: record, before: snapshot.children.filter((child) => child.key !== record.key).length };
        report();
      },
      failed('monthly ranking ties'),
    );
  };

  const stops = [
    database.observe(
      `${nodes.rank}/count`,
      undefined,
      (snapshot) => {
        counts = snapshot.children;
        report();
      },
      failed('monthly ranking counts'),
    ),
    database.observe(
      nodes.monthly,
      { orderBy: { child: 'fromMail' }, equalTo: queryValue(uemail) },
      (snapshot) => {
        const next = firstOwnRecord(snapshot.children) ?? null;
        const moved = next === null || own === undefined || own === null || next.key !== own.key || next.points !== own.points;
        if (moved) {
          own = next;
          if (next === null) {
            stopTies?.();
            stopTies = undefined;
          } else watchTies(next);
        }
        report();
      },
      failed('own monthly score'),
    ),
  ];
  return () => {
    for (const stop of stops) stop();
    stopTies?.();
  };
}

/** The month's rank, live: from the counts while the month has them, else from every record. */
function observeMonthRank(
  deps: ServiceDeps,
  nodes: SafetyNodes,
  uemail: DirectoryValue,
  previous: Previous,
  onRank: RankReport,
  reads: ScoreReads,
): Unsubscribe {
  if (reads.month === 'whole') return observeWholeMonth(deps, nodes, uemail, previous, onRank);
  let counted: boolean | undefined;
  let stopMonth: Unsubscribe | undefined;
  const stopFlag = deps.platform.database.observe(
    `${nodes.rank}/indexed`,
    undefined,
    (snapshot) => {
      // The counts start with a month's first record, or when the plant's tools count a month.
      const now = isIndexed(snapshot.value);
      if (now === counted) return;
      counted = now;
      stopMonth?.();
      stopMonth = (now ? observeCountedMonth : observeWholeMonth)(deps, nodes, uemail, previous, onRank);
    },
    (error) => deps.platform.log.write('warn', 'monthly ranking read failed', error),
  );
  return () => {
    stopFlag();
    stopMonth?.();
  };
}

/** `listLength`: how many score records the month's ranking holds. */
export type ListeStatus = { isseqId: number; isTotalPoint: number; checked: boolean; listLength: number };

/**
 * Today's-answer check and the month's ranking, live: calls back each time the month's score
 * records or the worker's results change. Returns the unsubscribe of every read it started.
 */
export function getListeStatus(
  deps: ServiceDeps,
  callback: (status: ListeStatus) => void,
  reads: ScoreReads = COUNTED_READS,
): Unsubscribe {
  const { database, log } = deps.platform;
  const now = deps.platform.clock.now();
  const today = relatedDate(now);
  // Today's answer is one of the account's own records of today: a namesake's never counts.
  const searchCondit = dateStamps(now, deps.platform.auth.currentUser()?.email ?? '').searchCondit;
  const ownToday = (children: DbChild[]) => children.filter((child) => fieldOf(child.value, 'searchCondit') === searchCondit);
  let rank = { position: 100, points: 0 };
  let answered = false;

  return observeAsWorker(deps, (info) => {
    const nodes = safetyNodes(info.line, now);
    let resultsArrived = false;
    let month: MonthRank | undefined;
    const report = () => {
      if (!resultsArrived || month === undefined) return;
      rank = { position: month.position, points: month.points };
      callback({ isseqId: month.position, isTotalPoint: month.points, checked: answered, listLength: month.listLength });
    };
    const stops = [
      database.observe(
        nodes.results,
        reads.results({ uname: info.uname, searchCondit }),
        (snapshot) => {
          // Once seen, today's answer stays seen for the life of this read.
          if (answeredToday(ownToday(snapshot.children), info, today)) answered = true;
          resultsArrived = true;
          report();
        },
        (error) => log.write('warn', 'safety results read failed', error),
      ),
      observeMonthRank(
        deps,
        nodes,
        info.uemail,
        () => rank,
        (next) => {
          month = next;
          report();
        },
        reads,
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  });
}

/** The worker's all-time score, live; returns the unsubscribe. */
export function getTotalPoint2(
  deps: ServiceDeps,
  callback: (result: { isTotalPoint: number }) => void,
  reads: ScoreReads = COUNTED_READS,
): Unsubscribe {
  let score = 0;
  return observeAsWorker(deps, (info) => {
    if (employeeKey(info.empSicil) === undefined) {
      // Matches nothing: the score stays at its start.
      deps.platform.log.write('warn', 'all-time safety score not read: no employee number');
      callback({ isTotalPoint: score });
      return undefined;
    }
    const nodes = safetyNodes(info.line, deps.platform.clock.now());
    return deps.platform.database.observe(
      nodes.allTime,
      reads.allTime(info.empSicil),
      (snapshot) => {
        score = allTimeScore(snapshot.children, info.empSicil, score);
        callback({ isTotalPoint: score });
      },
      (error) => deps.platform.log.write('warn', 'all-time safety scores read failed', error),
    );
  });
}

/** Leaves the day's visit stamp of the dashboard; the same node for both tenants. */
export function stampDashboardVisit(deps: ServiceDeps): void {
  const user = deps.platform.auth.currentUser();
  if (user === null) return;
  lookUpWorker(deps, (lookup) => {
    if (lookup.kind === 'placeholder') {
      refuseUnknownWorker(deps, 'dashboard visit stamp', lookup);
      return;
    }
    const info = lookup.info;
    const sicil = employeeKey(info.empSicil);
    if (sicil === undefined) {
      deps.platform.log.write('warn', 'dashboard visit stamp skipped: no employee number');
      return;
    }
    const now = deps.platform.clock.now();
    const path = `SafetyDB/${dayKey(now)}/${sicil}/General`;
    deps.platform.database
      .update(path, { ...senderFields(user, info, now), page: 'SafetyDashBoard' })
      .catch((error: unknown) => deps.platform.log.write('warn', 'dashboard visit stamp failed', error));
  });
}
