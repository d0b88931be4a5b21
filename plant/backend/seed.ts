// Reads the fixture files under seed/ into typed records. The fixtures are hand-edited, so every
// field is checked here: a typo should stop the first start with a clear message rather than
// seed a database that answers the app with half-filled rows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Resolved next to this module, so the directory the process was started from makes no difference.
 */
export const SEED_DIR = join(__dirname, 'seed');

export type ControlRow = { ID: number; Name: string; NameTR: string; Type: number; Active: number; ForISG: number };
export type TeamArea = { id: number; nameTr: string; nameEn: string; forIsg: number };
export type TeamLine = { line: number; nameTr: string; nameEn: string; areas: TeamArea[] };
export type Employee = {
  sicilNo: string;
  name: string;
  company: string;
  teamId: number;
  teamName: string;
  lineId: number;
  lineName: string;
  mainOperator: boolean;
};
export type FaultCategory = { ID: number; MyMachType: string };
export type ReturnReason = { id: number; title: string };
export type Paper = {
  Id: number;
  Barcode: string;
  PaperTypeName: string;
  PaperType2: string;
  StockCode: string;
  Gram: number;
  Size: string;
  Weight: number;
  StatusCode: number;
  IsStock: number;
};
/**
 * A check's age is given in days instead of a date, and it may be a fraction such as 0.5.
 */
export type FireCheckSeed = {
  daysAgo: number;
  CabinetStatus: boolean;
  ValveStatus: boolean;
  HoseStatus: boolean;
  NozzleStatus: boolean;
  MMS_ID: string;
  CreatedID: string;
};
/**
 * A cabinet that was never checked still needs its checks key, with an empty array.
 */
export type Cabinet = { EquipmentNo: string; Location: string; checks: FireCheckSeed[] };

export type Seed = {
  controls: ControlRow[];
  /**
   * Keyed by the names found under "applications" in teams.json; the names themselves are not
   * restricted here.
   */
  teams: Record<string, TeamLine[]>;
  employees: Employee[];
  faultCategories: FaultCategory[];
  returnReasons: ReturnReason[];
  papers: Paper[];
  recentDays: number;
  cabinets: Cabinet[];
};

/**
 * Being unknown, a parsed value cannot be used until one of the helpers below has narrowed it.
 */
type Json = unknown;

class SeedError extends Error {}

/**
 * Null and arrays also have typeof "object", so both are ruled out separately. The where text is
 * the path shown in the error, such as "teams.applications".
 */
function obj(v: Json, where: string): Record<string, Json> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new SeedError(`${where}: expected an object`);
  return v as Record<string, Json>;
}
function arr(v: Json, where: string): Json[] {
  if (!Array.isArray(v)) throw new SeedError(`${where}: expected an array`);
  return v;
}
/**
 * A missing key reads as undefined and fails like a wrong type: a row without Type gives
 * "controls[2].Type: expected an integer". The text "3" and the number 3.5 are refused too, while
 * negative integers pass.
 */
function int(o: Record<string, Json>, k: string, where: string): number {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new SeedError(`${where}.${k}: expected an integer`);
  return v;
}
/**
 * Fractions pass. The finite test matters even for JSON, because JSON.parse turns an oversized
 * literal such as 1e999 into Infinity.
 */
function num(o: Record<string, Json>, k: string, where: string): number {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new SeedError(`${where}.${k}: expected a number`);
  return v;
}
/**
 * An empty text passes; only the type is checked.
 */
function str(o: Record<string, Json>, k: string, where: string): string {
  const v = o[k];
  if (typeof v !== 'string') throw new SeedError(`${where}.${k}: expected a text`);
  return v;
}
/**
 * No conversion takes place, so 0, 1 and "true" are refused.
 */
function bool(o: Record<string, Json>, k: string, where: string): boolean {
  const v = o[k];
  if (typeof v !== 'boolean') throw new SeedError(`${where}.${k}: expected true or false`);
  return v;
}

/**
 * A file that cannot be read and one that is not valid JSON both end in the catch, which puts the
 * full path before the message; a bare JSON.parse message would not say which file is broken.
 */
function readJson(dir: string, file: string): Json {
  const path = join(dir, file);
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Json;
  } catch (err) {
    throw new SeedError(`${path}: ${(err as Error).message}`);
  }
}

/**
 * Reads the files one after another and throws at the first bad value, so a caller gets either the
 * complete seed or nothing. Records are built field by field, which drops unknown keys. Only
 * shapes and types are checked: repeated ids, or an employee's teamId that no team has, pass
 * through.
 */
export function loadSeed(dir: string = SEED_DIR): Seed {
  const controls = arr(readJson(dir, 'controls.json'), 'controls').map((v, i): ControlRow => {
    const w = `controls[${i}]`;
    const o = obj(v, w);
    return {
      ID: int(o, 'ID', w),
      Name: str(o, 'Name', w),
      NameTR: str(o, 'NameTR', w),
      Type: int(o, 'Type', w),
      Active: int(o, 'Active', w),
      ForISG: int(o, 'ForISG', w),
    };
  });

  // When "applications" is missing, the inner obj returns a record whose lookup gives undefined,
  // and the outer obj then reports it under its own path.
  const teamsRoot = obj(obj(readJson(dir, 'teams.json'), 'teams').applications, 'teams.applications');
  const teams: Record<string, TeamLine[]> = {};
  for (const [app, lines] of Object.entries(teamsRoot)) {
    teams[app] = arr(lines, `teams.${app}`).map((v, i): TeamLine => {
      const w = `teams.${app}[${i}]`;
      const o = obj(v, w);
      return {
        line: int(o, 'line', w),
        nameTr: str(o, 'nameTr', w),
        nameEn: str(o, 'nameEn', w),
        areas: arr(o.areas, `${w}.areas`).map((a, j) => {
          // Nested paths build on the outer one, so a bad area is named exactly, for example
          // "teams.X[0].areas[2]" for the third area of the first line of application X.
          const wa = `${w}.areas[${j}]`;
          const ao = obj(a, wa);
          return { id: int(ao, 'id', wa), nameTr: str(ao, 'nameTr', wa), nameEn: str(ao, 'nameEn', wa), forIsg: int(ao, 'forIsg', wa) };
        }),
      };
    });
  }

  const employees = arr(readJson(dir, 'employees.json'), 'employees').map((v, i): Employee => {
    const w = `employees[${i}]`;
    const o = obj(v, w);
    return {
      sicilNo: str(o, 'sicilNo', w),
      name: str(o, 'name', w),
      company: str(o, 'company', w),
      teamId: int(o, 'teamId', w),
      teamName: str(o, 'teamName', w),
      lineId: int(o, 'lineId', w),
      lineName: str(o, 'lineName', w),
      mainOperator: bool(o, 'mainOperator', w),
    };
  });

  const faultCategories = arr(readJson(dir, 'fault-categories.json'), 'fault-categories').map((v, i) => {
    const w = `fault-categories[${i}]`;
    const o = obj(v, w);
    return { ID: int(o, 'ID', w), MyMachType: str(o, 'MyMachType', w) };
  });

  const returnReasons = arr(readJson(dir, 'return-reasons.json'), 'return-reasons').map((v, i) => {
    const w = `return-reasons[${i}]`;
    const o = obj(v, w);
    return { id: int(o, 'id', w), title: str(o, 'title', w) };
  });

  // The list sits under a "papers" key inside the file, unlike the files whose top level is the
  // array. Gram and Weight may be fractions; StatusCode and IsStock must be integers, but their
  // range is not checked.
  const papers = arr(obj(readJson(dir, 'papers.json'), 'papers').papers, 'papers.papers').map((v, i): Paper => {
    const w = `papers[${i}]`;
    const o = obj(v, w);
    return {
      Id: int(o, 'Id', w),
      Barcode: str(o, 'Barcode', w),
      PaperTypeName: str(o, 'PaperTypeName', w),
      PaperType2: str(o, 'PaperType2', w),
      StockCode: str(o, 'StockCode', w),
      Gram: num(o, 'Gram', w),
      Size: str(o, 'Size', w),
      Weight: num(o, 'Weight', w),
      StatusCode: int(o, 'StatusCode', w),
      IsStock: int(o, 'IsStock', w),
    };
  });

  const fire = obj(readJson(dir, 'fire-equipment.json'), 'fire-equipment');
  // Belongs to the whole file, not to a single cabinet, and is passed on unchanged.
  const recentDays = int(fire, 'recentDays', 'fire-equipment');
  const cabinets = arr(fire.cabinets, 'fire-equipment.cabinets').map((v, i): Cabinet => {
    const w = `fire-equipment.cabinets[${i}]`;
    const o = obj(v, w);
    return {
      EquipmentNo: str(o, 'EquipmentNo', w),
      Location: str(o, 'Location', w),
      checks: arr(o.checks, `${w}.checks`).map((c, j) => {
        const wc = `${w}.checks[${j}]`;
        const co = obj(c, wc);
        return {
          daysAgo: num(co, 'daysAgo', wc),
          CabinetStatus: bool(co, 'CabinetStatus', wc),
          ValveStatus: bool(co, 'ValveStatus', wc),
          HoseStatus: bool(co, 'HoseStatus', wc),
          NozzleStatus: bool(co, 'NozzleStatus', wc),
          MMS_ID: str(co, 'MMS_ID', wc),
          CreatedID: str(co, 'CreatedID', wc),
        };
      }),
    };
  });

  return { controls, teams, employees, faultCategories, returnReasons, papers, recentDays, cabinets };
}
