// The month's ranking kept beside the score records: how many records hold each score and which
// records hold it. With it the dashboard reads the counts, its own record and the records that
// share its score, instead of every record of the month; the database's rules keep it in step
// with every score write (see database.rules.json and docs/safety-dashboard.md).
//
//   <rank>/indexed                  true once every record of the month is counted
//   <rank>/count/<points>/n         how many records hold <points>
//   <rank>/count/<points>/in|out    the record that last joined or left <points>
//   <rank>/members/<points>/<key>   true for each record holding <points>
//   <rank>/owner/<uid>              the account's one record of the month
import { fieldOf } from '../../lib/records';
import type { DbChild, DbKeyValue } from '../../platform/database/types';
import { compareKeys } from '../../../engines/rtdb/order';

/** A score the counts can hold: a whole number, not negative, as stored. */
export function countedPoints(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export type RankIndexTree = {
  indexed: true;
  count: Record<string, { n: number }>;
  members: Record<string, Record<string, true>>;
  owner: Record<string, string>;
};

/**
 * The counts of a month's score records, or undefined when a record holds a score they cannot
 * (a text or a fraction written before the rules refused them): such a month is read whole.
 * An account with several records owns the first by key, the one a new write would find.
 */
export function buildRankIndex(children: DbChild[]): RankIndexTree | undefined {
  const index: RankIndexTree = { indexed: true, count: {}, members: {}, owner: {} };
  for (const { key, value } of [...children].sort((a, b) => compareKeys(a.key, b.key))) {
    const points = countedPoints(fieldOf(value, 'totalPoint'));
    if (points === undefined) return undefined;
    const at = String(points);
    index.count[at] = { n: (index.count[at]?.n ?? 0) + 1 };
    (index.members[at] ??= {})[key] = true;
    const uid = fieldOf(value, 'fromUid');
    if (typeof uid === 'string' && uid !== '' && !(uid in index.owner)) index.owner[uid] = key;
  }
  return index;
}

/** How many records the counts hold, and how many of them score above `points`. */
export function tally(count: DbChild[], points: number | undefined): { total: number; above: number } {
  let total = 0;
  let above = 0;
  for (const { key, value } of count) {
    const n = countedPoints(fieldOf(value, 'n')) ?? 0;
    total += n;
    if (points !== undefined && Number(key) > points) above += n;
  }
  return { total, above };
}

export type OwnRecord = { key: string; points: number };

/**
 * Of the worker's own records, the one the ranked list shows first: the highest score, and of
 * equal scores the first by key (the order the whole month is delivered in).
 */
export function firstOwnRecord(children: DbChild[]): OwnRecord | undefined {
  let best: OwnRecord | undefined;
  for (const { key, value } of children) {
    const points = countedPoints(fieldOf(value, 'totalPoint')) ?? 0;
    if (best === undefined || points > best.points || (points === best.points && compareKeys(key, best.key) < 0)) best = { key, points };
  }
  return best;
}

/** The number stored at `n` of a count, 0 when there is none yet. */
export function countOf(value: unknown): number {
  return countedPoints(fieldOf(value, 'n')) ?? 0;
}

export const isIndexed = (value: unknown): boolean => value === true;

/** A query value for a directory field that may be missing. */
export const keyValue = (value: unknown): DbKeyValue =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
