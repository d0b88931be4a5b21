// Counts a month's score records into the ranking counts kept beside them, for months filed before
// the app kept the counts. From the write of `indexed` on, every score write of the app must keep
// the counts (the database rules refuse one that does not), so a month is counted once, whole, and
// then checked against its records read again: a worker who answered between the read and the
// write is in the records but not in the counts.
import { fieldOf, isRecord } from '../../src/lib/records';
import type { DbChild } from '../../src/platform/database/types';
import { buildRankIndex, countedPoints, type RankIndexTree } from '../../src/services/safety/rankIndex';
import { fromDatabase, sameValue } from './plan';
import type { PlantDatabase } from './target';

/** Each tenant's score records and the counts kept beside them. */
export const RANKED_NODES = [
  { records: 'SafetyPivot', rank: 'SafetyRank' },
  { records: 'SafetyPivotZELQ', rank: 'SafetyRankZELQ' },
] as const;

/** How many times a month is counted while its records keep changing before the command gives up. */
export const COUNT_TRIES = 4;

export const PERIOD_FORMAT = /^\d{4}_(0[1-9]|1[0-2])$/;

/** A month whose records kept changing while they were counted: its counts may be wrong. */
export class CountNotSettled extends Error {}

export type CountSummary = { counted: number; skipped: number; refused: string[] };

type Out = (line: string) => void;

function monthChildren(value: unknown): DbChild[] {
  const month = fromDatabase(value);
  return isRecord(month) ? Object.entries(month).map(([key, v]) => ({ key, value: v })) : [];
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** The first record whose score the counts cannot hold, for the message that names it. */
function uncountable(children: DbChild[]): DbChild | undefined {
  return children.find((c) => countedPoints(fieldOf(c.value, 'totalPoint')) === undefined);
}

function describeIndex(children: DbChild[], index: RankIndexTree): string {
  const bytes = Buffer.byteLength(JSON.stringify(index));
  return `${children.length} records, ${Object.keys(index.count).length} scores, index ${kb(bytes)}`;
}

type Outcome = 'counted' | 'refused' | 'empty';

async function countMonth(db: PlantDatabase, nodes: (typeof RANKED_NODES)[number], period: string, dryRun: boolean, out: Out): Promise<Outcome> {
  const records = `${nodes.records}/${period}`;
  const rank = `${nodes.rank}/${period}`;
  let children = monthChildren(await db.read(records));
  let written = false;
  for (let attempt = 1; ; attempt += 1) {
    if (children.length === 0) {
      out(`${records}: no score records`);
      return 'empty';
    }
    const index = buildRankIndex(children);
    if (index === undefined) {
      const bad = uncountable(children);
      // A count written on an earlier try would claim a month the counts cannot hold.
      if (written) await db.update({ [rank]: null });
      out(
        `${records}: not counted: record ${bad?.key ?? '?'} holds the score ${JSON.stringify(fieldOf(bad?.value, 'totalPoint') ?? null)}, ` +
          'which is not a whole number of 0 or more; the dashboard reads this month whole',
      );
      return 'refused';
    }
    const line = `${records}: ${describeIndex(children, index)}`;
    if (dryRun) {
      out(`${line}; would be written to ${rank}`);
      return 'counted';
    }
    // One write of the whole month: whatever a partial count left there is replaced.
    await db.update({ [rank]: index });
    written = true;
    const again = monthChildren(await db.read(records));
    if (sameValue(buildRankIndex(again) ?? null, index)) {
      out(`${line}; written to ${rank}${attempt > 1 ? ` (counted ${attempt} times: the records changed while they were counted)` : ''}`);
      return 'counted';
    }
    if (attempt === COUNT_TRIES) {
      throw new CountNotSettled(
        `${records} changed each of the ${COUNT_TRIES} times it was counted: workers are answering the questions, ` +
          `so its counts may be wrong. Run this again when the questions are quiet (outside the shifts): ` +
          `npm run plant -- rank-index --period ${period}`,
      );
    }
    children = again;
  }
}

/**
 * Counts `period` of both tenants (recounting a month already counted), or, without one, every
 * month that has score records and no counts yet. Prints a line per month.
 */
export async function countRankMonths(db: PlantDatabase, opts: { period?: string; dryRun: boolean }, out: Out): Promise<CountSummary> {
  const summary: CountSummary = { counted: 0, skipped: 0, refused: [] };
  for (const nodes of RANKED_NODES) {
    let periods: string[];
    if (opts.period !== undefined) periods = [opts.period];
    else {
      // Without a period the tenant's whole node is read once, to list its months.
      const all = fromDatabase(await db.read(nodes.records));
      periods = isRecord(all) ? Object.keys(all).filter((p) => isRecord(all[p])).sort() : [];
    }
    for (const period of periods) {
      if (opts.period === undefined && (await db.read(`${nodes.rank}/${period}/indexed`)) === true) {
        out(`${nodes.records}/${period}: already counted (name it with --period to count it again)`);
        summary.skipped += 1;
        continue;
      }
      const outcome = await countMonth(db, nodes, period, opts.dryRun, out);
      if (outcome === 'counted') summary.counted += 1;
      else if (outcome === 'refused') summary.refused.push(`${nodes.records}/${period}`);
    }
  }
  return summary;
}
