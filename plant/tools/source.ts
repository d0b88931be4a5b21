// Reading an import file: CSV rows or JSON values, each with the line it starts on, so every
// problem can be reported as file, line and field.
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';

/** One problem with an import: where it is and what is wrong. */
export type Problem = { file: string; line: number; field: string; message: string };

/** Refuses a whole command; nothing has been written. */
export class ImportError extends Error {
  /**
   * The message shows at most 25 problems, while `problems` keeps them all. With 30, it has 25
   * lines and then "… and 5 more".
   */
  constructor(readonly problems: Problem[]) {
    super(
      problems
        .slice(0, 25)
        .map((p) => `${p.file}:${p.line}: ${p.field}: ${p.message}`)
        .join('\n') + (problems.length > 25 ? `\n… and ${problems.length - 25} more` : ''),
    );
    this.name = 'ImportError';
  }
}

/** Collects problems while a file is checked; `fail` throws them all at once. */
export class Problems {
  /**
   * The reference is fixed but the array grows. checkQuestion and checkCategory compare its length
   * before and after to see whether their own checks added anything.
   */
  readonly list: Problem[] = [];
  constructor(readonly file: string) {}
  add(line: number, field: string, message: string): void {
    this.list.push({ file: this.file, line, field, message });
  }
  /**
   * Does nothing on an empty list, so a reader can call it once at its end and return its result
   * on the next line.
   */
  throwIfAny(): void {
    if (this.list.length > 0) throw new ImportError(this.list);
  }
}

export type CsvRow = { line: number; cells: Record<string, string> };

/**
 * Parses CSV (comma or semicolon separated, as spreadsheets save it; quotes double themselves;
 * a quoted cell may hold line breaks). The first row names the columns. Blank rows are skipped.
 */
export function parseCsv(text: string, problems: Problems): CsvRow[] {
  // A byte order mark left in place would become part of the first column's name.
  const body = text.replace(/^\uFEFF/, '');
  const records: Array<{ line: number; cells: string[] }> = [];
  // `line` follows the position in the file; `start` stays on the line where the current row
  // began, which differs once a quoted cell holds a line break.
  let line = 1;
  let start = 1;
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  // Tells a row holding just "" from an empty line: both give one empty cell, but only the empty
  // line is dropped.
  let wasQuoted = false;
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  // Decided once, from the first line: "Bank;Id;Type" has two semicolons and no comma, so the
  // separator is a semicolon. A tie goes to the comma.
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const endRecord = () => {
    cells.push(cell);
    if (!(cells.length === 1 && cells[0] === '' && !wasQuoted)) records.push({ line: start, cells });
    // A new array is needed, because the record just pushed keeps the old one.
    cells = [];
    cell = '';
    wasQuoted = false;
  };
  for (let i = 0; i < body.length; i++) {
    const c = body[i] as string;
    if (quoted) {
      if (c === '"') {
        // Two quotes in a row stand for one, and the extra step skips the second: "a ""b""" reads
        // as a "b".
        if (body[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        cell += c;
      }
    } else if (c === '"' && cell === '') {
      // A quote opens a quoted cell only at the cell's beginning; later in an unquoted cell, as in
      // 5", it is an ordinary character.
      quoted = true;
      wasQuoted = true;
    } else if (c === sep) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      // A carriage return with a line feed counts as one break; without this step each such line
      // would be counted twice.
      if (c === '\r' && body[i + 1] === '\n') i++;
      // Must come before `start` moves on, since the record is stored with the line it began on.
      endRecord();
      line++;
      start = line;
    } else cell += c;
  }
  if (quoted) problems.add(start, '(row)', 'a quoted cell is never closed');
  // Stores a last row that has no line break after it. When the file does end in one, both are
  // empty and no extra row appears.
  if (cell !== '' || cells.length > 0) endRecord();
  const [header, ...rows] = records;
  if (!header) {
    problems.add(1, '(header)', 'the file is empty; the first row must name the columns');
    return [];
  }
  const names = header.cells.map((n) => n.trim());
  const seen = new Set<string>();
  for (const n of names) {
    if (n === '') problems.add(header.line, '(header)', 'a column has no name');
    else if (seen.has(n)) problems.add(header.line, n, 'the column is named twice');
    seen.add(n);
  }
  return rows.map((r) => {
    if (r.cells.length > names.length) problems.add(r.line, '(row)', `${r.cells.length} cells, but the header names ${names.length} columns`);
    const out: Record<string, string> = {};
    // Cells are matched to names by position, and a row shorter than the header gets empty texts
    // for the rest.
    names.forEach((n, i) => (out[n] = (r.cells[i] ?? '').trim()));
    return { line: r.line, cells: out };
  });
}

/** A parsed JSON file and the line each value starts on, by its path of keys ("a/b/0"). */
export type LocatedJson = { value: unknown; lineOf(path: readonly (string | number)[]): number };

/** JSON.parse that also remembers where each value starts; a syntax error becomes a problem. */
export function parseJsonLocated(text: string, problems: Problems): LocatedJson | null {
  // Keys are joined paths, with the empty path for the whole value: {"safety":{"Q1":1}} stores "",
  // "safety" and "safety/Q1".
  const lines = new Map<string, number>();
  let i = 0;
  let line = 1;
  const src = text.replace(/^\uFEFF/, '');
  const fail = (message: string): never => {
    throw new SyntaxError(message);
  };
  // The one place where `line` goes up, which is enough because str refuses a raw line break
  // inside a text.
  const ws = () => {
    for (; i < src.length; i++) {
      const c = src[i];
      if (c === '\n') line++;
      else if (c !== ' ' && c !== '\t' && c !== '\r') break;
    }
  };
  const str = (): string => {
    const from = i;
    i++;
    for (; i < src.length && src[i] !== '"'; i++) {
      // Skips the character after a backslash, so an escaped quote does not end the text.
      if (src[i] === '\\') i++;
      if (src[i] === '\n') fail('a line break inside a text');
    }
    if (i >= src.length) fail('a text is never closed');
    i++;
    // The slice includes both quotes, so JSON.parse decodes the escapes and refuses invalid ones.
    return JSON.parse(src.slice(from, i)) as string;
  };
  const value = (path: string): unknown => {
    ws();
    // Noted after the white space, so a value on the line below its key gets its own line and not
    // the key's.
    lines.set(path, line);
    const c = src[i];
    if (c === '{') {
      i++;
      const out: Record<string, unknown> = {};
      ws();
      if (src[i] === '}') return (i++, out);
      for (;;) {
        ws();
        // After a comma the loop comes back here, so {"a":1,} fails at the closing brace.
        if (src[i] !== '"') fail(`expected a key in quotes on line ${line}`);
        const key = str();
        ws();
        if (src[i] !== ':') fail(`expected ":" after "${key}" on line ${line}`);
        i++;
        out[key] = value(path === '' ? key : `${path}/${key}`);
        ws();
        if (src[i] === ',') i++;
        else if (src[i] === '}') return (i++, out);
        else fail(`expected "," or "}" on line ${line}`);
      }
    }
    if (c === '[') {
      i++;
      const out: unknown[] = [];
      ws();
      if (src[i] === ']') return (i++, out);
      for (;;) {
        // The length is read before the push, which makes it the index of the new element.
        out.push(value(path === '' ? String(out.length) : `${path}/${out.length}`));
        ws();
        if (src[i] === ',') i++;
        else if (src[i] === ']') return (i++, out);
        else fail(`expected "," or "]" on line ${line}`);
      }
    }
    if (c === '"') return str();
    // Anchored at the current position. From 012 it takes just the 0, and the leftover 1 then
    // fails where a comma or closing bracket is expected.
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(src.slice(i, i + 400));
    if (!m) fail(`unexpected ${c === undefined ? 'end of file' : `"${c}"`} on line ${line}`);
    i += (m as RegExpExecArray)[0].length;
    return JSON.parse((m as RegExpExecArray)[0]) as unknown;
  };
  try {
    const parsed = value('');
    ws();
    if (i < src.length) fail(`more after the JSON value on line ${line}`);
    return {
      value: parsed,
      lineOf: (path) => {
        // Shortens the path until a known one is found: if Ans2 is missing under safety/Q1, the
        // line of safety/Q1 is returned.
        for (let n = path.length; n >= 0; n--) {
          const found = lines.get(path.slice(0, n).join('/'));
          if (found !== undefined) return found;
        }
        return 1;
      },
    };
  } catch (e) {
    // `line` is where reading stopped. The null tells callers to skip their own checks, and their
    // throwIfAny then reports this problem.
    problems.add(line, '(file)', `not valid JSON: ${(e as Error).message}`);
    return null;
  }
}

export type SourceFile = { path: string; name: string; kind: 'csv' | 'json'; text: string };

/** Reads an import file; its kind is taken from its extension. */
export function readSource(path: string, accepted: ReadonlyArray<'csv' | 'json'>): SourceFile {
  // The case of the extension does not matter: "Rules.JSON" gives "json". A name without one gives
  // an empty text and is refused below.
  const ext = extname(path).toLowerCase().slice(1);
  const problems = new Problems(path);
  if (ext !== 'csv' && ext !== 'json') {
    problems.add(1, '(file)', `expected a file ending in ${accepted.map((a) => `.${a}`).join(' or ')}`);
    problems.throwIfAny();
  }
  const kind = ext as 'csv' | 'json';
  // Here the extension is a known kind, but not one that this particular import takes.
  if (!accepted.includes(kind)) {
    problems.add(1, '(file)', `this import takes ${accepted.map((a) => `.${a}`).join(' or ')} files`);
    problems.throwIfAny();
  }
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    problems.add(1, '(file)', `cannot read the file: ${(e as Error).message}`);
    problems.throwIfAny();
    // Not reached in practice, since throwIfAny has a problem to throw; it shows the compiler that
    // `text` is set below.
    throw e;
  }
  return { path, name: basename(path), kind, text };
}
