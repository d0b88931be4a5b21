// The stand-in's storage: one SQLite file in the data dir plus the uploaded photos beside it.
// Every submission is written inside a single transaction together with its photos' rows and
// its effect on stock or history, and the photo files are removed again when the transaction
// fails, so a rejected or crashed request never leaves half a record or a stray file behind.
import Database from 'better-sqlite3';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { two } from '../../src/lib/dates';
import { loadSeed, type Paper, type Seed } from './seed';

export const SUBMISSION_KINDS = ['audit', 'it-request', 'fault', 'paper-drop', 'paper-count', 'fire-check'] as const;
export type SubmissionKind = (typeof SUBMISSION_KINDS)[number];

export type PhotoUpload = { field: string; fileName: string; contentType: string; data: Buffer; width?: number | null; height?: number | null };
export type StoredPhoto = { id: number; field: string; fileName: string; contentType: string; size: number; width: number | null; height: number | null };
export type StoredSubmission = {
  id: number;
  kind: SubmissionKind;
  receivedAt: string;
  /** The text fields in the order received. */
  fields: Record<string, string>;
  /** Every part's name (text fields and photos) in the order received; empty for forms. */
  order: string[];
  photos: StoredPhoto[];
};
export type StoredMail = { id: number; receivedAt: string; from: string; to: string; cc: string; subject: string; body: string };
export type PaperRow = Paper;
export type FireCheckRow = {
  ID: number;
  EquipmentNo: string;
  CabinetStatus: boolean;
  ValveStatus: boolean;
  HoseStatus: boolean;
  NozzleStatus: boolean;
  CreatedEmployee: string;
  MMS_ID: string;
  Location: string;
  Created_at: string;
  isRecent: boolean;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS controls (
  pos INTEGER PRIMARY KEY, id INTEGER NOT NULL, name TEXT NOT NULL, name_tr TEXT NOT NULL,
  type INTEGER NOT NULL, active INTEGER NOT NULL, for_isg INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS team_rows (
  pos INTEGER PRIMARY KEY, application TEXT NOT NULL, line_id INTEGER NOT NULL,
  name_tr TEXT NOT NULL, name_en TEXT NOT NULL, area_id INTEGER, area_line_id INTEGER,
  area_for_isg INTEGER, area_name_tr TEXT, area_name_en TEXT);
CREATE TABLE IF NOT EXISTS employees (
  sicil_no TEXT PRIMARY KEY, name TEXT NOT NULL, company TEXT NOT NULL, team_id INTEGER NOT NULL,
  team_name TEXT NOT NULL, line_id INTEGER NOT NULL, line_name TEXT NOT NULL, main_operator INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS fault_categories (pos INTEGER PRIMARY KEY, id INTEGER NOT NULL UNIQUE, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS return_reasons (pos INTEGER PRIMARY KEY, id INTEGER NOT NULL UNIQUE, title TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS papers (
  id INTEGER PRIMARY KEY, barcode TEXT NOT NULL, paper_type_name TEXT NOT NULL, colour TEXT NOT NULL,
  stock_code TEXT NOT NULL, gram REAL NOT NULL, size TEXT NOT NULL, weight REAL NOT NULL,
  status_code INTEGER NOT NULL, is_stock INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS papers_barcode ON papers (barcode);
CREATE TABLE IF NOT EXISTS fire_equipment (equipment_no TEXT PRIMARY KEY, location TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS fire_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT, equipment_no TEXT NOT NULL REFERENCES fire_equipment (equipment_no),
  cabinet INTEGER NOT NULL, valve INTEGER NOT NULL, hose INTEGER NOT NULL, nozzle INTEGER NOT NULL,
  mms_id TEXT NOT NULL, created_id TEXT NOT NULL, created_at TEXT NOT NULL, submission_id INTEGER);
CREATE INDEX IF NOT EXISTS fire_checks_equipment ON fire_checks (equipment_no, created_at);
CREATE TABLE IF NOT EXISTS submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, received_at TEXT NOT NULL, fields TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS submissions_kind ON submissions (kind, id);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT, submission_id INTEGER NOT NULL REFERENCES submissions (id),
  field TEXT NOT NULL, file_name TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, path TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL, from_addr TEXT NOT NULL, to_addr TEXT NOT NULL,
  cc_addr TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL);
`;

/** Local time as the plant's systems print it: 2026-12-23T09:15:00. */
export function localStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function parseStamp(s: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(s);
  if (!m) return Number.NaN;
  return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!).getTime();
}

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };

export class Store {
  readonly db: Database.Database;
  readonly photoDir: string;
  private recentDays = 30;

  constructor(dataDir: string, seed: () => Seed = () => loadSeed()) {
    mkdirSync(dataDir, { recursive: true });
    this.photoDir = join(dataDir, 'photos');
    mkdirSync(this.photoDir, { recursive: true });
    this.db = new Database(join(dataDir, 'backend.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.addMissingColumns();
    const seeded = this.db.prepare('SELECT value FROM meta WHERE key = ?').get('seededAt') as { value: string } | undefined;
    if (!seeded) this.seed(seed());
    const days = this.db.prepare('SELECT value FROM meta WHERE key = ?').get('fireRecentDays') as { value: string } | undefined;
    if (days) this.recentDays = Number(days.value);
  }

  /** Columns added after the first releases of the stand-in; older data dirs get them empty. */
  private addMissingColumns(): void {
    const has = (table: string, column: string) =>
      (this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === column);
    if (!has('submissions', 'part_order')) this.db.exec('ALTER TABLE submissions ADD COLUMN part_order TEXT');
    if (!has('photos', 'width')) this.db.exec('ALTER TABLE photos ADD COLUMN width INTEGER');
    if (!has('photos', 'height')) this.db.exec('ALTER TABLE photos ADD COLUMN height INTEGER');
  }

  get seededAt(): string {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get('seededAt') as { value: string } | undefined;
    return row?.value ?? '';
  }

  close(): void {
    this.db.close();
  }

  private seed(s: Seed): void {
    const db = this.db;
    const now = Date.now();
    db.transaction(() => {
      const ctl = db.prepare('INSERT INTO controls (pos, id, name, name_tr, type, active, for_isg) VALUES (?, ?, ?, ?, ?, ?, ?)');
      s.controls.forEach((c, i) => ctl.run(i, c.ID, c.Name, c.NameTR, c.Type, c.Active, c.ForISG));
      const team = db.prepare(
        `INSERT INTO team_rows (application, line_id, name_tr, name_en, area_id, area_line_id, area_for_isg, area_name_tr, area_name_en)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const [app, lines] of Object.entries(s.teams)) {
        for (const l of lines) {
          // The plant's team view joins lines with their areas: one row per pair, and a line
          // without areas still comes back once, with empty area columns.
          if (l.areas.length === 0) team.run(app, l.line, l.nameTr, l.nameEn, null, null, null, null, null);
          for (const a of l.areas) team.run(app, l.line, l.nameTr, l.nameEn, a.id, l.line, a.forIsg, a.nameTr, a.nameEn);
        }
      }
      const emp = db.prepare(
        'INSERT INTO employees (sicil_no, name, company, team_id, team_name, line_id, line_name, main_operator) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const e of s.employees) emp.run(e.sicilNo, e.name, e.company, e.teamId, e.teamName, e.lineId, e.lineName, e.mainOperator ? 1 : 0);
      const cat = db.prepare('INSERT INTO fault_categories (pos, id, name) VALUES (?, ?, ?)');
      s.faultCategories.forEach((c, i) => cat.run(i, c.ID, c.MyMachType));
      const rr = db.prepare('INSERT INTO return_reasons (pos, id, title) VALUES (?, ?, ?)');
      s.returnReasons.forEach((r, i) => rr.run(i, r.id, r.title));
      const paper = db.prepare(
        `INSERT INTO papers (id, barcode, paper_type_name, colour, stock_code, gram, size, weight, status_code, is_stock)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const p of s.papers) {
        paper.run(p.Id, p.Barcode, p.PaperTypeName, p.PaperType2, p.StockCode, p.Gram, p.Size, p.Weight, p.StatusCode, p.IsStock);
      }
      const cab = db.prepare('INSERT INTO fire_equipment (equipment_no, location) VALUES (?, ?)');
      const chk = db.prepare(
        `INSERT INTO fire_checks (equipment_no, cabinet, valve, hose, nozzle, mms_id, created_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const c of s.cabinets) {
        cab.run(c.EquipmentNo, c.Location);
        // Seeded checks are dated relative to the first start so that "recent" stays meaningful.
        for (const k of [...c.checks].sort((a, b) => b.daysAgo - a.daysAgo)) {
          const at = localStamp(new Date(now - k.daysAgo * 86_400_000));
          chk.run(c.EquipmentNo, +k.CabinetStatus, +k.ValveStatus, +k.HoseStatus, +k.NozzleStatus, k.MMS_ID, k.CreatedID, at);
        }
      }
      const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      meta.run('fireRecentDays', String(s.recentDays));
      meta.run('seededAt', new Date(now).toISOString());
    })();
  }

  // ---- reads -------------------------------------------------------------------------------

  controls(): Array<{ ID: number; Name: string; NameTR: string; Type: number; Active: number; ForISG: number }> {
    return this.db
      .prepare('SELECT id AS ID, name AS Name, name_tr AS NameTR, type AS Type, active AS Active, for_isg AS ForISG FROM controls ORDER BY pos')
      .all() as Array<{ ID: number; Name: string; NameTR: string; Type: number; Active: number; ForISG: number }>;
  }

  controlIds(type: number, activeOnly: boolean): Set<number> {
    const rows = this.db
      .prepare(`SELECT id FROM controls WHERE type = ? ${activeOnly ? 'AND active = 1' : ''}`)
      .all(type) as Array<{ id: number }>;
    return new Set(rows.map((r) => r.id));
  }

  teamRows(application: string): Array<Record<string, number | string | null>> {
    const rows = this.db
      .prepare(
        `SELECT line_id, name_tr, name_en, area_id, area_line_id, area_for_isg, area_name_tr, area_name_en
         FROM team_rows WHERE application = ? ORDER BY pos`,
      )
      .all(application) as Array<{
      line_id: number;
      name_tr: string;
      name_en: string;
      area_id: number | null;
      area_line_id: number | null;
      area_for_isg: number | null;
      area_name_tr: string | null;
      area_name_en: string | null;
    }>;
    return rows.map((r) => ({
      ID: r.line_id,
      NameForISG: r.name_tr,
      NameForISGEn: r.name_en,
      'ListSubTeams.ID': r.area_id,
      'ListSubTeams.TeamID': r.area_line_id,
      'ListSubTeams.ForISG': r.area_for_isg,
      'ListSubTeams.NameTr': r.area_name_tr,
      'ListSubTeams.Name': r.area_name_en,
    }));
  }

  /** The flagged areas of a line, or null when the line is unknown to the audit list. */
  lineAreas(line: number): Set<number> | null {
    const rows = this.db
      .prepare(`SELECT area_id, area_for_isg FROM team_rows WHERE application = 'ISGCheckList' AND line_id = ?`)
      .all(line) as Array<{ area_id: number | null; area_for_isg: number | null }>;
    if (rows.length === 0) return null;
    return new Set(rows.filter((r) => r.area_for_isg === 1 && r.area_id !== null).map((r) => r.area_id as number));
  }

  faultCategories(): Array<{ ID: number; MyMachType: string }> {
    return this.db.prepare('SELECT id AS ID, name AS MyMachType FROM fault_categories ORDER BY pos').all() as Array<{
      ID: number;
      MyMachType: string;
    }>;
  }

  hasFaultCategory(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM fault_categories WHERE id = ?').get(id) !== undefined;
  }

  employee(sicilNo: string): { name: string; team_id: number; team_name: string; line_id: number; line_name: string; company: string } | undefined {
    return this.db
      .prepare('SELECT name, team_id, team_name, line_id, line_name, company FROM employees WHERE sicil_no = ?')
      .get(sicilNo) as { name: string; team_id: number; team_name: string; line_id: number; line_name: string; company: string } | undefined;
  }

  departmentInfo(sicilNo: string): Array<Array<Record<string, number | string>>> {
    const e = this.employee(sicilNo);
    if (!e) return [[]];
    return [
      [
        {
          SicilNo: sicilNo,
          NameSurname: e.name,
          TeamID: e.team_id,
          TeamName: e.team_name,
          SubTeamID: e.line_id,
          SubTeamName: e.line_name,
          Company: e.company,
        },
      ],
    ];
  }

  mainOperators(sicilNo: string): Array<{ EmployeeID: number; NameSurname: string }> {
    const e = this.employee(sicilNo);
    if (!e) return [];
    const rows = this.db
      .prepare('SELECT sicil_no, name FROM employees WHERE line_id = ? AND main_operator = 1 ORDER BY sicil_no')
      .all(e.line_id) as Array<{ sicil_no: string; name: string }>;
    return rows.map((r) => ({ EmployeeID: Number(r.sicil_no), NameSurname: r.name }));
  }

  returnReasons(): Array<{ id: number; title: string }> {
    return this.db.prepare('SELECT id, title FROM return_reasons ORDER BY pos').all() as Array<{ id: number; title: string }>;
  }

  papers(barcode: string): PaperRow[] {
    const sql = `SELECT id AS Id, barcode AS Barcode, paper_type_name AS PaperTypeName, colour AS PaperType2,
      stock_code AS StockCode, gram AS Gram, size AS Size, weight AS Weight, status_code AS StatusCode, is_stock AS IsStock
      FROM papers`;
    // An empty barcode is how the counting screen asks for the whole stock.
    if (barcode === '') return this.db.prepare(`${sql} ORDER BY id`).all() as PaperRow[];
    return this.db.prepare(`${sql} WHERE barcode = ? ORDER BY id`).all(barcode) as PaperRow[];
  }

  fireChecks(equipmentNo: string, now: Date = new Date()): FireCheckRow[] {
    const rows = this.db
      .prepare(
        `SELECT c.id, c.equipment_no, c.cabinet, c.valve, c.hose, c.nozzle, c.mms_id, c.created_id, c.created_at,
                e.location, emp.name AS employee_name
         FROM fire_checks c JOIN fire_equipment e ON e.equipment_no = c.equipment_no
         LEFT JOIN employees emp ON emp.sicil_no = c.created_id
         WHERE c.equipment_no = ? ORDER BY c.created_at DESC, c.id DESC LIMIT 10`,
      )
      .all(equipmentNo) as Array<{
      id: number;
      equipment_no: string;
      cabinet: number;
      valve: number;
      hose: number;
      nozzle: number;
      mms_id: string;
      created_id: string;
      created_at: string;
      location: string;
      employee_name: string | null;
    }>;
    const latest = rows[0] ? parseStamp(rows[0].created_at) : Number.NaN;
    const recent = Number.isFinite(latest) && now.getTime() - latest <= this.recentDays * 86_400_000;
    return rows.map((r) => ({
      ID: r.id,
      EquipmentNo: r.equipment_no,
      CabinetStatus: r.cabinet === 1,
      ValveStatus: r.valve === 1,
      HoseStatus: r.hose === 1,
      NozzleStatus: r.nozzle === 1,
      CreatedEmployee: r.employee_name ?? r.created_id,
      MMS_ID: r.mms_id,
      Location: r.location,
      Created_at: r.created_at,
      isRecent: recent,
    }));
  }

  /** Every fire cabinet with where it stands, in number order (for the plant's QR labels). */
  cabinets(): Array<{ equipmentNo: string; location: string }> {
    return this.db.prepare('SELECT equipment_no AS equipmentNo, location FROM fire_equipment ORDER BY equipment_no').all() as Array<{
      equipmentNo: string;
      location: string;
    }>;
  }

  hasCabinet(equipmentNo: string): boolean {
    return this.db.prepare('SELECT 1 FROM fire_equipment WHERE equipment_no = ?').get(equipmentNo) !== undefined;
  }

  // ---- writes ------------------------------------------------------------------------------

  /**
   * Stores one submission with its photos. `effect` runs inside the same transaction and may
   * throw to abandon everything (for example when the paper changed under the request).
   */
  submit(
    kind: SubmissionKind,
    fields: Record<string, string>,
    photos: PhotoUpload[] = [],
    effect?: (submissionId: number) => void,
    order: string[] = [],
  ): number {
    const written: string[] = [];
    try {
      return this.db.transaction(() => {
        const receivedAt = new Date().toISOString();
        const { lastInsertRowid } = this.db
          .prepare('INSERT INTO submissions (kind, received_at, fields, part_order) VALUES (?, ?, ?, ?)')
          .run(kind, receivedAt, JSON.stringify(fields), JSON.stringify(order));
        const id = Number(lastInsertRowid);
        const ins = this.db.prepare(
          'INSERT INTO photos (submission_id, field, file_name, content_type, size, path, width, height) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        );
        for (const p of photos) {
          const name = `${id}-${randomUUID()}.${EXT[p.contentType] ?? 'bin'}`;
          const path = join(this.photoDir, name);
          written.push(path);
          writeFileSync(path, p.data, { flag: 'wx' });
          ins.run(id, p.field, p.fileName, p.contentType, p.data.length, name, p.width ?? null, p.height ?? null);
        }
        effect?.(id);
        return id;
      })();
    } catch (err) {
      for (const path of written) {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
      throw err;
    }
  }

  setPaperState(barcode: string, changes: { statusCode?: number; isStock?: number }): void {
    if (changes.statusCode !== undefined) {
      this.db.prepare('UPDATE papers SET status_code = ? WHERE barcode = ?').run(changes.statusCode, barcode);
    }
    if (changes.isStock !== undefined) {
      this.db.prepare('UPDATE papers SET is_stock = ? WHERE barcode = ?').run(changes.isStock, barcode);
    }
  }

  addFireCheck(
    c: { equipmentNo: string; cabinet: boolean; valve: boolean; hose: boolean; nozzle: boolean; mmsId: string; createdId: string },
    submissionId: number,
  ): void {
    this.db
      .prepare(
        `INSERT INTO fire_checks (equipment_no, cabinet, valve, hose, nozzle, mms_id, created_id, created_at, submission_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.equipmentNo, +c.cabinet, +c.valve, +c.hose, +c.nozzle, c.mmsId, c.createdId, localStamp(new Date()), submissionId);
  }

  addMail(m: { from: string; to: string; cc: string; subject: string; body: string }): number {
    const r = this.db
      .prepare('INSERT INTO outbox (received_at, from_addr, to_addr, cc_addr, subject, body) VALUES (?, ?, ?, ?, ?, ?)')
      .run(new Date().toISOString(), m.from, m.to, m.cc, m.subject, m.body);
    return Number(r.lastInsertRowid);
  }

  // ---- the plant's own view ----------------------------------------------------------------

  recent(kind: SubmissionKind, limit = 20): StoredSubmission[] {
    const rows = this.db
      .prepare('SELECT id, kind, received_at, fields, part_order FROM submissions WHERE kind = ? ORDER BY id DESC LIMIT ?')
      .all(kind, limit) as Array<{ id: number; kind: SubmissionKind; received_at: string; fields: string; part_order: string | null }>;
    const photos = this.db.prepare(
      'SELECT id, field, file_name, content_type, size, width, height FROM photos WHERE submission_id = ? ORDER BY id',
    );
    type PhotoRow = { id: number; field: string; file_name: string; content_type: string; size: number; width: number | null; height: number | null };
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      receivedAt: r.received_at,
      fields: JSON.parse(r.fields) as Record<string, string>,
      order: r.part_order === null ? [] : (JSON.parse(r.part_order) as string[]),
      photos: (photos.all(r.id) as PhotoRow[]).map((p) => ({
        id: p.id,
        field: p.field,
        fileName: p.file_name,
        contentType: p.content_type,
        size: p.size,
        width: p.width,
        height: p.height,
      })),
    }));
  }

  recentMail(limit = 20): StoredMail[] {
    return this.db
      .prepare(
        `SELECT id, received_at AS receivedAt, from_addr AS "from", to_addr AS "to", cc_addr AS cc, subject, body
         FROM outbox ORDER BY id DESC LIMIT ?`,
      )
      .all(limit) as StoredMail[];
  }

  photo(id: number): { path: string; contentType: string; size: number } | undefined {
    const r = this.db.prepare('SELECT path, content_type, size FROM photos WHERE id = ?').get(id) as
      | { path: string; content_type: string; size: number }
      | undefined;
    return r ? { path: join(this.photoDir, r.path), contentType: r.content_type, size: r.size } : undefined;
  }
}
