// The demo production lines and their latest coils, as the plant's line system publishes them in
// Firestore: "entities" (one document per line) and "entitiesSub" (one per coil). The fields keep
// the line system's own mixed-case names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type LineDoc = { LINE: string; WORK_TYPE: string; Status: string; WGHT: number; ABNWEIGHTS: number; ABNCAUSECODES: string | number };
export type CoilDoc = {
  Line: string;
  CoilNr: string;
  steelgrade: string;
  EntryThick: number;
  exitThick: number;
  width: number;
  PDI_ORDER_USAGE_CD: string;
  PDI_SURFACE_FINISH_CD: string;
  ONIKI: string;
  ORKUNICIN: string;
  StartDate: string;
  endDate: string;
};

type LinesFixture = { entities: LineDoc[]; coilsPerLine: number; steelgrades: string[]; orderUsage: string[]; surfaceFinish: string[]; defects: string[] };

export const LINES_COLLECTION = 'entities';
export const COILS_COLLECTION = 'entitiesSub';

export function loadLinesFixture(): LinesFixture {
  return JSON.parse(readFileSync(join(__dirname, 'lines.json'), 'utf8')) as LinesFixture;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The line system's time text: "DD.MM.YYYY hh:mm". */
export function lineTime(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Coil `n` of a line, finished `n` hours before `now`; the pattern is fixed so tests can rely on it. */
export function coilFor(fixture: LinesFixture, line: string, lineIndex: number, n: number, now: Date): CoilDoc {
  const pick = <T,>(list: T[], k: number): T => list[k % list.length] as T;
  const end = new Date(now.getTime() - n * 3_600_000);
  const start = new Date(end.getTime() - 50 * 60_000);
  const entry = 2 + ((lineIndex + n) % 4) * 0.5;
  return {
    Line: line,
    CoilNr: `${line}${String(26000 + lineIndex * 100 + n)}`,
    steelgrade: pick(fixture.steelgrades, lineIndex + n),
    EntryThick: entry,
    exitThick: Math.round(entry * 0.4 * 100) / 100,
    width: 1000 + ((lineIndex * 3 + n) % 5) * 125,
    PDI_ORDER_USAGE_CD: pick(fixture.orderUsage, n),
    PDI_SURFACE_FINISH_CD: pick(fixture.surfaceFinish, lineIndex + n),
    // every third coil carries the abnormality mark "Y"; the others "N" or nothing
    ONIKI: n % 3 === 0 ? 'Y' : n % 3 === 1 ? 'N' : '',
    ORKUNICIN: pick(fixture.defects, n),
    StartDate: lineTime(start),
    endDate: lineTime(end),
  };
}

/** Every seeded document by its path ("entities/BAL", "entitiesSub/BAL26000"). */
export function buildLineDocuments(now: Date): Map<string, Record<string, unknown>> {
  const fixture = loadLinesFixture();
  const docs = new Map<string, Record<string, unknown>>();
  fixture.entities.forEach((line, i) => {
    docs.set(`${LINES_COLLECTION}/${line.LINE}`, { ...line });
    for (let n = 0; n < fixture.coilsPerLine; n++) {
      const coil = coilFor(fixture, line.LINE, i, n, now);
      docs.set(`${COILS_COLLECTION}/${coil.CoilNr}`, coil);
    }
  });
  return docs;
}
