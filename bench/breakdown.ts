// What the scripts of a web build hold, package by package, from the build's source maps: the
// bytes of each package's code and the CPU a page spends in it (self time from a Chromium CPU
// profile). The cold-start bench prints both for the scripts the sign-in waits for, beside the
// blank app's.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One mapped stretch of a generated line: from `column` on, the code came from `source` (-1: none). */
type Segment = { column: number; source: number };

/** The segments of each generated line, from a source map's `mappings`. */
export function decodeMappings(mappings: string): Segment[][] {
  const lines: Segment[][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: Segment[] = [];
    let column = 0;
    for (const field of line.split(',')) {
      if (field === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of field) {
        const digit = DIGIT.get(c);
        if (digit === undefined) throw new Error(`bad source map character "${c}"`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0] ?? 0;
      if (values.length >= 4) source += values[1] ?? 0;
      segments.push({ column, source: values.length >= 4 ? source : -1 });
    }
    lines.push(segments);
  }
  return lines;
}

const UNMAPPED = '(bundler runtime and wrappers)';

/**
 * The group a module counts in: its package (a scope's packages of Firebase as "firebase/<name>"),
 * or for the app's own code its folder under src (two levels).
 */
export function groupOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [first = '', second = ''] = source.slice(at + 'node_modules/'.length).split('/');
    const name = first.startsWith('@') ? `${first}/${second}` : first;
    if (name.startsWith('@firebase/')) return `firebase/${name.slice('@firebase/'.length)}`;
    // `firebase/auth` only re-exports `@firebase/auth`: counted with it.
    if (name === 'firebase') return `firebase/${second.replace(/\.js$/, '')}`;
    return name;
  }
  const path = source.replace(/^\/+/, '');
  if (path.startsWith('src/')) return path.split('/').slice(0, -1).slice(0, 3).join('/');
  if (path === '' || path.startsWith('\0') || path.startsWith('__')) return UNMAPPED;
  return path;
}

type SourceMap = { sources: string[]; lines: Segment[][] };

function readMap(file: string): SourceMap | undefined {
  const mapFile = `${file}.map`;
  if (!existsSync(mapFile)) return undefined;
  const raw = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources?: string[]; mappings?: string };
  return { sources: raw.sources ?? [], lines: decodeMappings(raw.mappings ?? '') };
}

/** A script of the build without the comments that point at its map (a build without maps has none). */
function codeOf(file: string): string {
  return readFileSync(file, 'utf8').replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\s*$/, '\n');
}

/** The code a build's script holds, as pieces of text per module source. */
function piecesOf(dir: string, script: string): Array<{ source: string; text: string }> {
  const file = join(dir, script);
  const code = codeOf(file);
  const map = readMap(file);
  if (map === undefined) return [{ source: `(no source map) ${script}`, text: code }];
  const pieces: Array<{ source: string; text: string }> = [];
  code.split('\n').forEach((line, index) => {
    const segments = map.lines[index] ?? [];
    let from = 0;
    let source = UNMAPPED;
    for (const segment of segments) {
      if (segment.column > from) pieces.push({ source, text: line.slice(from, segment.column) });
      from = Math.max(from, segment.column);
      source = segment.source >= 0 ? (map.sources[segment.source] ?? UNMAPPED) : UNMAPPED;
    }
    pieces.push({ source, text: `${line.slice(from)}\n` });
  });
  return pieces;
}

export type Bytes = { raw: number; gzip: number };

/**
 * The bytes of each group's code in these scripts: raw, and gzip as the share of the scripts'
 * real gzip size that the group's code takes when compressed alone (compressed apart, each group
 * would be larger; the shares keep the total true).
 */
export function bytesByGroup(dir: string, scripts: string[]): Map<string, Bytes> & { modules: Map<string, Bytes> } {
  const groups = new Map<string, string[]>();
  const modules = new Map<string, string[]>();
  let total = 0;
  for (const script of scripts) {
    total += gzipSync(codeOf(join(dir, script))).length;
    for (const { source, text } of piecesOf(dir, script)) {
      const group = groupOf(source);
      const inGroup = groups.get(group) ?? [];
      const inModule = modules.get(source) ?? [];
      inGroup.push(text);
      inModule.push(text);
      groups.set(group, inGroup);
      modules.set(source, inModule);
    }
  }
  const measure = (texts: Map<string, string[]>) => {
    const alone = new Map([...texts].map(([key, parts]) => {
      const text = parts.join('');
      return [key, { raw: Buffer.byteLength(text), gzip: gzipSync(text).length }] as const;
    }));
    const sum = [...alone.values()].reduce((s, b) => s + b.gzip, 0);
    return new Map([...alone].map(([key, b]) => [key, { raw: b.raw, gzip: (b.gzip * total) / Math.max(sum, 1) }]));
  };
  return Object.assign(measure(groups), { modules: measure(modules) });
}

type ProfileNode = { id: number; callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string } };
type Profile = { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] };

const SPECIAL = new Map([
  ['(program)', '(browser: parse, compile, layout, style)'],
  ['(garbage collector)', '(garbage collection)'],
]);

/**
 * Profiles the page's CPU from its first script until `ready` first shows (the page itself starts
 * and ends the profile, so nothing after that moment counts). Call before the navigation; the
 * returned function waits for the profile and gives the milliseconds of self time spent in each
 * group's code, read through the source maps of the build in `dir` (idle time left out).
 */
export type Cpu = Map<string, number> & { modules: Map<string, number> };

export async function profileCpu(page: Page, dir: string, ready: string): Promise<() => Promise<Cpu>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const finished = new Promise<Profile>((resolve) => {
    cdp.on('Profiler.consoleProfileFinished', (event) => resolve(event.profile as unknown as Profile));
  });
  await page.addInitScript(`(() => {
    console.profile('start-up');
    const done = () => document.querySelector(${JSON.stringify(ready)}) !== null;
    new MutationObserver((_, observer) => {
      if (!done()) return;
      observer.disconnect();
      console.profileEnd('start-up');
    }).observe(document, { childList: true, subtree: true });
  })()`);
  return async () => {
    const profile = await finished;
    await cdp.detach();
    const maps = new Map<string, SourceMap | undefined>();
    const sourceOfNode = new Map<number, string>();
    for (const node of profile.nodes) {
      const { url, lineNumber, columnNumber, functionName } = node.callFrame;
      if (functionName === '(idle)' || functionName === '(root)') continue;
      const special = SPECIAL.get(functionName);
      if (special !== undefined) {
        sourceOfNode.set(node.id, special);
        continue;
      }
      let path = '';
      try {
        path = decodeURIComponent(new URL(url).pathname).replace(/^\//, '');
      } catch {
        // An anonymous script or the browser's own code.
      }
      if (!path.endsWith('.js') || !existsSync(join(dir, path))) {
        sourceOfNode.set(node.id, '(browser and page glue)');
        continue;
      }
      if (!maps.has(path)) maps.set(path, readMap(join(dir, path)));
      const map = maps.get(path);
      let source = UNMAPPED;
      for (const segment of map?.lines[lineNumber] ?? []) {
        if (segment.column > columnNumber) break;
        source = segment.source >= 0 ? (map?.sources[segment.source] ?? UNMAPPED) : UNMAPPED;
      }
      sourceOfNode.set(node.id, source);
    }
    const ms = new Map<string, number>();
    const modules = new Map<string, number>();
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    samples.forEach((id, i) => {
      const source = sourceOfNode.get(id);
      if (source === undefined) return;
      // A sample's time is the gap to the next one.
      const spent = (deltas[i + 1] ?? 0) / 1000;
      ms.set(groupOf(source), (ms.get(groupOf(source)) ?? 0) + spent);
      modules.set(source, (modules.get(source) ?? 0) + spent);
    });
    return Object.assign(ms, { modules });
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * The table the bench prints: per group, the app's and the blank app's gzip bytes and CPU, the
 * groups the app adds first, largest first; then the app's largest modules.
 */
export function formatBreakdown(
  app: ReturnType<typeof bytesByGroup>,
  blank: ReturnType<typeof bytesByGroup>,
  appCpu: Cpu,
  blankCpu: Map<string, number>,
  topModules = 15,
): string {
  const groups = new Set([...app.keys(), ...blank.keys(), ...appCpu.keys(), ...blankCpu.keys()]);
  const rows = [...groups]
    .map((group) => ({
      group,
      app: app.get(group)?.gzip ?? 0,
      blank: blank.get(group)?.gzip ?? 0,
      appMs: appCpu.get(group) ?? 0,
      blankMs: blankCpu.get(group) ?? 0,
    }))
    .filter((r) => r.app >= 256 || r.blank >= 256 || r.appMs >= 0.5 || r.blankMs >= 0.5)
    .sort((a, b) => b.app - b.blank - (a.app - a.blank) || b.appMs - a.appMs);
  const total = (m: Map<string, { gzip: number }>) => [...m.values()].reduce((s, b) => s + b.gzip, 0);
  const cpuTotal = (m: Map<string, number>) => [...m.values()].reduce((s, v) => s + v, 0);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const line = (a: string, b: string, c: string, d: string, name: string) =>
    `    ${a.padStart(9)} ${b.padStart(9)}  ${c.padStart(9)} ${d.padStart(9)}  ${name}`;
  const out = [
    line('app gzip', 'blank', 'app CPU', 'blank', 'package, or folder of the app'),
    ...rows.map((r) => line(kb(r.app), kb(r.blank), ms(r.appMs), ms(r.blankMs), r.group)),
    line(kb(total(app)), kb(total(blank)), ms(cpuTotal(appCpu)), ms(cpuTotal(blankCpu)), 'total'),
    `  the app's largest modules there (gzip, compressed alone and scaled like the groups):`,
    ...[...app.modules]
      .sort((a, b) => b[1].gzip - a[1].gzip)
      .slice(0, topModules)
      .map(([source, b]) => `    ${kb(b.gzip).padStart(9)}  ${source.replace(/^\/+/, '')}`),
    `  the app's modules that took the most CPU to that moment (self time):`,
    ...[...appCpu.modules]
      .sort((a, b) => b[1] - a[1])
      .slice(0, topModules)
      .map(([source, spent]) => `    ${ms(spent).padStart(9)}  ${source.replace(/^\/+/, '')}`),
  ];
  return out.join('\n');
}
