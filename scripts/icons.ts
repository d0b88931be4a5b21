// `npm run icons`: writes src/ui/icons/glyphs.ts, the outlines of the toolkit's icons the app
// uses, taken from the Material Community Icons font as SVG paths. The app then draws its icons
// from the bundle itself: no font to download, and only the glyphs in use are shipped.
//
// The names come from the app's sources (a string literal that names a glyph on a line that
// mentions an icon) and from the toolkit's own controls listed below. Run it after adding an icon.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const FONT_DIR = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FONT_FILE = join(FONT_DIR, 'Fonts/MaterialCommunityIcons.ttf');
const GLYPH_MAP = join(FONT_DIR, 'glyphmaps/MaterialCommunityIcons.json');
export const GLYPHS_FILE = join(root, 'src/ui/icons/glyphs.ts');

/** Icons the toolkit's controls draw by themselves (back arrows, search, check boxes, pagination, menus). */
const TOOLKIT_ICONS = [
  'arrow-left', 'chevron-left', 'chevron-right', 'chevron-up', 'chevron-down', 'magnify', 'close', 'check',
  'checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'page-first', 'page-last', 'menu-down', 'menu',
];

/** The glyph map of the font: name to code point. */
export function glyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) files.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && full !== GLYPHS_FILE) files.push(full);
  }
  return files;
}

/** Every glyph name the app's sources and the toolkit's controls use, sorted. */
export function iconNamesInUse(): string[] {
  const known = glyphMap();
  const names = new Set(TOOLKIT_ICONS);
  for (const file of sourceFiles(join(root, 'src'))) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!/icon|source/i.test(line)) continue;
      for (const match of line.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) {
        const name = match[1] ?? '';
        if (name in known) names.add(name);
      }
    }
  }
  return [...names].sort();
}

type Font = { data: DataView; tables: Map<string, number> };

function openFont(file: string): Font {
  const bytes = readFileSync(file);
  const data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = new Map<string, number>();
  const count = data.getUint16(4);
  for (let i = 0; i < count; i += 1) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(data.getUint8(at), data.getUint8(at + 1), data.getUint8(at + 2), data.getUint8(at + 3));
    tables.set(tag, data.getUint32(at + 8));
  }
  return { data, tables };
}

function table(font: Font, tag: string): number {
  const offset = font.tables.get(tag);
  if (offset === undefined) throw new Error(`the icon font has no ${tag} table`);
  return offset;
}

/** Code point to glyph index, from the cmap's format 12 subtable (the icons sit above U+FFFF). */
function glyphIndices(font: Font): Map<number, number> {
  const { data } = font;
  const cmap = table(font, 'cmap');
  const result = new Map<number, number>();
  for (let i = 0; i < data.getUint16(cmap + 2); i += 1) {
    const sub = cmap + data.getUint32(cmap + 4 + i * 8 + 4);
    if (data.getUint16(sub) !== 12) continue;
    const groups = data.getUint32(sub + 12);
    for (let g = 0; g < groups; g += 1) {
      const at = sub + 16 + g * 12;
      const start = data.getUint32(at);
      const end = data.getUint32(at + 4);
      const first = data.getUint32(at + 8);
      for (let c = start; c <= end; c += 1) result.set(c, first + c - start);
    }
  }
  if (result.size === 0) throw new Error('the icon font has no format 12 character map');
  return result;
}

type Point = { x: number; y: number; on: boolean };

/** The contours of one simple glyph, y pointing down. */
function contours(font: Font, index: number): Point[][] {
  const { data } = font;
  const longOffsets = data.getInt16(table(font, 'head') + 50) === 1;
  const loca = table(font, 'loca');
  const start = longOffsets ? data.getUint32(loca + index * 4) : data.getUint16(loca + index * 2) * 2;
  const end = longOffsets ? data.getUint32(loca + index * 4 + 4) : data.getUint16(loca + index * 2 + 2) * 2;
  if (end === start) return [];
  const at = table(font, 'glyf') + start;
  const count = data.getInt16(at);
  if (count < 0) throw new Error(`glyph ${index} is a composite glyph, which this script does not read`);
  const ends: number[] = [];
  for (let i = 0; i < count; i += 1) ends.push(data.getUint16(at + 10 + i * 2));
  const points = (ends[ends.length - 1] ?? -1) + 1;
  let p = at + 10 + count * 2;
  p += 2 + data.getUint16(p);
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = data.getUint8(p++);
    flags.push(flag);
    if (flag & 8) for (let r = data.getUint8(p++); r > 0; r -= 1) flags.push(flag);
  }
  const coords = (short: number, same: number): number[] => {
    const values: number[] = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) {
        const delta = data.getUint8(p++);
        value += flag & same ? delta : -delta;
      } else if (!(flag & same)) {
        value += data.getInt16(p);
        p += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = coords(2, 16);
  const ys = coords(4, 32);
  const result: Point[][] = [];
  let first = 0;
  for (const last of ends) {
    const contour: Point[] = [];
    for (let i = first; i <= last; i += 1) contour.push({ x: xs[i] ?? 0, y: -(ys[i] ?? 0), on: ((flags[i] ?? 0) & 1) === 1 });
    result.push(contour);
    first = last + 1;
  }
  return result;
}

const n = (v: number) => String(Math.round(v * 100) / 100);

/** One closed contour of quadratic curves as SVG path commands. */
function contourPath(points: Point[]): string {
  if (points.length === 0) return '';
  // Start on a point of the outline: an on-curve point, or the midpoint of two control points.
  const startIndex = points.findIndex((pt) => pt.on);
  const ring = startIndex >= 0 ? [...points.slice(startIndex), ...points.slice(0, startIndex)] : points;
  const begin = ring[0] as Point;
  const startPoint = begin.on ? begin : { x: (begin.x + (ring[ring.length - 1] as Point).x) / 2, y: (begin.y + (ring[ring.length - 1] as Point).y) / 2, on: true };
  let d = `M${n(startPoint.x)} ${n(startPoint.y)}`;
  let control: Point | undefined;
  for (const pt of [...ring.slice(begin.on ? 1 : 0), startPoint]) {
    if (pt.on) {
      d += control ? `Q${n(control.x)} ${n(control.y)} ${n(pt.x)} ${n(pt.y)}` : `L${n(pt.x)} ${n(pt.y)}`;
      control = undefined;
    } else if (control) {
      const mid = { x: (control.x + pt.x) / 2, y: (control.y + pt.y) / 2 };
      d += `Q${n(control.x)} ${n(control.y)} ${n(mid.x)} ${n(mid.y)}`;
      control = pt;
    } else {
      control = pt;
    }
  }
  return `${d}Z`;
}

/** The em square every glyph is drawn in, from the ascender down, y pointing down. */
function viewBox(font: Font): string {
  const { data } = font;
  const ascender = data.getInt16(table(font, 'hhea') + 4);
  const em = data.getUint16(table(font, 'head') + 18);
  return `0 ${-ascender} ${em} ${em}`;
}

/** The outlines of the named glyphs as SVG path data. */
export function glyphPaths(names: readonly string[]): { viewBox: string; paths: Record<string, string> } {
  const font = openFont(FONT_FILE);
  const map = glyphMap();
  const indices = glyphIndices(font);
  const paths: Record<string, string> = {};
  for (const name of names) {
    const code = map[name];
    const index = code === undefined ? undefined : indices.get(code);
    if (index === undefined) throw new Error(`no glyph "${name}" in the icon font`);
    paths[name] = contours(font, index).map(contourPath).join('');
  }
  return { viewBox: viewBox(font), paths };
}

function main(): void {
  const names = iconNamesInUse();
  const { viewBox: box, paths } = glyphPaths(names);
  const body = names.map((name) => `  '${name}': '${paths[name]}',`).join('\n');
  writeFileSync(
    GLYPHS_FILE,
    `// Written by \`npm run icons\` (scripts/icons.ts); do not edit by hand.\n` +
      `// Outlines of the Material Community Icons the app uses, as SVG paths in the font's em box.\n\n` +
      `export const GLYPH_VIEW_BOX = '${box}';\n\n` +
      `export const GLYPHS: Record<string, string> = {\n${body}\n};\n`,
  );
  console.log(`${names.length} icons written to ${GLYPHS_FILE}`);
}

if (require.main === module) main();
