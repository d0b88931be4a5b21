// The searchable picker on a directory of 10,000 Turkish names: the work per keystroke (filter
// and order) against a naive filter that lower-cases every name on every keystroke, and the
// frame rate while flinging the open list in headless Chromium against an empty page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { launchBrowser } from '../tests/e2e/browser';
import { prepareTurkish, searchTurkish } from '../src/services/core/turkishOrder';

const DIRECTORY_SIZE = 10_000;
/**
 * The report prints this 16.667 ms only as a yardstick. FLING and the dropped-frame count each
 * carry their own 60 Hz figure, so a change of refresh rate has to be made in all three places.
 */
const FRAME_MS = 1000 / 60;

const FIRST = [
  'Ayşe', 'Mehmet', 'İlker', 'Işıl', 'Ahmet', 'Fatma', 'Mustafa', 'Zeynep', 'Emre', 'Elif', 'Çağla', 'Şule', 'Gökhan',
  'Ömer', 'Ümit', 'Özge', 'Burak', 'Cem', 'Deniz', 'Ece', 'Hakan', 'İrem', 'Kübra', 'Levent', 'Nilüfer', 'Oğuz',
  'Pınar', 'Rıza', 'Serkan', 'Tuğba', 'Uğur', 'Volkan', 'Yasemin', 'Gül', 'Hüseyin', 'Irmak', 'Kâmil', 'Nur',
];
const LAST = [
  'Demir', 'Yılmaz', 'Işık', 'Şahin', 'Kılıç', 'Polat', 'Korkmaz', 'Aydın', 'Koç', 'Çelik', 'Öztürk', 'Arslan',
  'Doğan', 'Kaya', 'Güneş', 'Yıldız', 'Erdoğan', 'Aksoy', 'Çetin', 'Şimşek', 'Özdemir', 'Kurt', 'Türkmen', 'İnce',
  'Uçar', 'Bulut', 'Ünal', 'Ağca', 'Tekin', 'Güler',
];

/** A fixed pseudo-random directory, so every run measures the same names. */
function directory(size: number): string[] {
  // Each call of next() steps this one shared seed and returns a number from 0 up to but not
  // including 1. The sequence depends on the start value and on the order of the calls alone, so
  // one draw more or less for any name changes the names after it.
  let seed = 20260101;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // As next() stays below 1, the index ends at length - 1. The empty string only satisfies the
  // type checker while the lists have entries.
  const pick = (list: string[]) => list[Math.floor(next() * list.length)] ?? '';
  return Array.from({ length: size }, (_, i) => {
    // The draws run left to right: first name, the 0.15 test, a second first name for about 15
    // names in 100, then the last name. A name therefore costs three or four draws, and both first
    // names may be the same.
    const name = `${pick(FIRST)} ${next() < 0.15 ? `${pick(FIRST)} ` : ''}${pick(LAST)}`;
    // Entries 0, 97, 194 and so on, 104 of the 10,000, are in capitals. The 'tr' locale matters
    // here: 'Demir' becomes 'DEMİR' with a dotted capital, and ı becomes I.
    return i % 97 === 0 ? name.toLocaleUpperCase('tr') : name;
  });
}

/** What a worker types, keystroke by keystroke, including corrections. */
const TYPING = ['a', 'ay', 'ayş', 'ayşe', 'ayş', 'ay', 'a', '', 'y', 'yı', 'yıl', 'yılm', 'İ', 'İl', 'İlk', 'k', 'ka', 'kay', 'kaya', 'ş', 'şa', 'şah', 'ö', 'öz', 'özt', 'ç', 'çe', 'çel'];

/**
 * Expects ascending input and takes the element at floor(q × length), without interpolating. For
 * the 560 samples of keystrokes, 0.5 picks index 280 and 0.9 picks index 504. The cap keeps q = 1
 * in range, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
const ms = (v: number) => `${v.toFixed(3)} ms`;

/**
 * Times both searches back to back for the same query, so a slow spell of the machine tends to hit
 * both. The preparation is timed once, outside the rounds, and reported on its own. Each returned
 * list holds 560 samples: 28 queries over 20 rounds.
 */
function keystrokes(names: string[]) {
  const items = names.map((name, i) => ({ name, value: i }));
  const prepareStart = performance.now();
  const prepared = prepareTurkish(items, (item) => item.name);
  const prepareMs = performance.now() - prepareStart;
  const rounds = 20;
  const picker: number[] = [];
  const naive: number[] = [];
  // Adding up the result sizes and returning the sum keeps the searches' results in use, so the
  // JIT has no ground to drop the measured work.
  let sink = 0;
  for (let round = 0; round < rounds; round += 1) {
    for (const query of TYPING) {
      let t = performance.now();
      sink += searchTurkish(prepared, query).length;
      picker.push(performance.now() - t);
      t = performance.now();
      // Lowering the query belongs to the naive filter's cost, so it sits inside the timed span
      // together with the lowering of every name.
      const q = query.toLowerCase();
      sink += names.filter((n) => n.toLowerCase().includes(q)).length;
      naive.push(performance.now() - t);
    }
  }
  // quantile needs numeric order. Without a comparator, sort compares numbers as text and would
  // put 10.2 before 9.1.
  picker.sort((a, b) => a - b);
  naive.sort((a, b) => a - b);
  return { prepareMs, picker, naive, sink };
}

// The page renders the shared picker through react-native-web, opened on the directory.
const PAGE_ENTRY = `
import { AppRegistry } from 'react-native';
import { SearchablePicker } from '../src/components/SearchablePicker';
const names = window.__names;
const items = names.map((name, i) => ({ name, value: i }));
function App() {
  return <div style={{ height: '100vh', display: 'flex' }}><SearchablePicker items={items} selected={undefined} onChange={() => {}} placeholder="Ad Soyad (Name Surname)" showIndex testID="bench" /></div>;
}
AppRegistry.registerComponent('bench', () => App);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
`;

/**
 * Bundles PAGE_ENTRY from memory and writes one script into dir, whose path it returns. The caller
 * owns the folder and removes it.
 */
async function buildPage(dir: string): Promise<string> {
  const esbuild = await import('esbuild');
  const noIcons = { name: 'no-icon-fonts', setup(build: import('esbuild').PluginBuild) {
    // The picker's few icons fall back to the toolkit's text glyphs; icon fonts are not part of what is measured.
    build.onResolve({ filter: /vector-icons/ }, (args) => ({ path: args.path, namespace: 'no-icons' }));
    // The replacement module throws when it is evaluated, so importing an icon font fails in the
    // page rather than yielding an empty object. The namespace set in onResolve limits the
    // catch-all filter to those modules.
    build.onLoad({ filter: /.*/, namespace: 'no-icons' }, () => ({ contents: 'throw new Error("no icon font")', loader: 'js' }));
  } };
  // resolveDir makes the '../src' import in PAGE_ENTRY start from this folder. The .web extensions
  // come first so that a web variant wins over the plain file. The defines fill in names a browser
  // lacks, which would otherwise raise a ReferenceError, and images and fonts become data URLs so
  // that picker.js is the one asset to serve.
  const result = await esbuild.build({
    stdin: { contents: PAGE_ENTRY, loader: 'tsx', resolveDir: __dirname, sourcefile: 'picker-page.tsx' },
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    loader: { '.js': 'jsx', '.png': 'dataurl', '.ttf': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
    plugins: [noIcons],
    logLevel: 'silent',
  });
  const file = join(dir, 'picker.js');
  writeFileSync(file, result.outputFiles[0]?.text ?? '');
  return file;
}

/**
 * What FLING resolves with; the casts at the calls do not check it. A frame is long when its gap
 * exceeds 25 ms, 1.5 times 16.67. worst is the largest gap in ms, and travelled adds up the pixels
 * in both directions, staying 0 where there is no list.
 */
type FlingResult = { frames: number; seconds: number; long: number; worst: number; travelled: number };

// Runs inside the page, so it stays plain JavaScript text (the TypeScript loader would add helpers).
// Counts animation frames for a few seconds while the list's scroll container, if any, is flung
// up and down with a decaying speed, as a thumb does.
const FLING = `(seconds) => new Promise((resolve) => {
  const scroller = document.querySelector('[data-testid="bench.rows"]');
  const start = performance.now();
  let last = start, frames = 0, long = 0, worst = 0, velocity = 90, travelled = 0;
  const step = (now) => {
    const gap = now - last;
    last = now;
    frames += 1;
    if (frames > 1 && gap > 1.5 * (1000 / 60)) long += 1;
    if (frames > 1) worst = Math.max(worst, gap);
    if (scroller) {
      const before = scroller.scrollTop;
      scroller.scrollTop += velocity;
      travelled += Math.abs(scroller.scrollTop - before);
      velocity *= 0.995;
      const bottom = scroller.scrollHeight - scroller.clientHeight;
      if (scroller.scrollTop >= bottom - 1 || scroller.scrollTop <= 0 || Math.abs(velocity) < 20) velocity = -Math.sign(velocity) * 90;
    }
    if (now - start < seconds * 1000) requestAnimationFrame(step);
    else resolve({ frames, seconds: (now - start) / 1000, long, worst, travelled });
  };
  requestAnimationFrame(step);
})`;

// Appends one character the way typing does and waits for the frame that paints the changed
// list (the list follows the field a moment later, so the first frame may show only the letter).
// Where the rows stay as they were, the first painted frame is what the worker waits for.
const KEYSTROKE = `(ch) => new Promise((resolve) => {
  const input = document.querySelector('[data-testid="bench.search"]');
  const rows = document.querySelector('[data-testid="bench.rows"]');
  const start = performance.now();
  let firstFrame;
  let done = false;
  const end = (ms, changed) => { if (!done) { done = true; observer.disconnect(); resolve({ ms, changed, first: firstFrame ?? ms }); } };
  const observer = new MutationObserver(() => requestAnimationFrame(() => end(performance.now() - start, true)));
  observer.observe(rows, { subtree: true, childList: true, characterData: true });
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setter.call(input, input.value + ch);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  requestAnimationFrame(() => { firstFrame = performance.now() - start; });
  setTimeout(() => end(firstFrame ?? performance.now() - start, false), 250);
})`;

/**
 * Serves the bundle from a local server and measures in a single tab: first the empty page, then
 * the flung list, then the keystrokes. typed and fieldFrames come back sorted, ready for quantile.
 */
async function browserFling(names: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'kevanti-picker-bench-'));
  const script = await buildPage(dir);
  // The order inside the body matters: the root element and window.__names must exist before
  // picker.js runs, because the bundle reads both as soon as it loads.
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body,#root{height:100%;margin:0}</style></head><body><div id="root"></div><script>window.__names=${JSON.stringify(names)}</script><script src="/picker.js"></script></body></html>`;
  const empty = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';
  const { readFileSync } = await import('node:fs');
  // Held in memory so that answering a request does not wait for the disk.
  const js = readFileSync(script);
  const server = createServer((req, res) => {
    if (req.url === '/picker.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else if (req.url === '/picker') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(empty);
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so base
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const errors: string[] = [];
    // Uncaught page errors are collected and printed after the figures; they do not stop the run
    // by themselves.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}/empty`);
    // The same script finds no list here and only counts frames, which gives the rate this browser
    // reaches with nothing to draw. The text is a function expression, so it is wrapped in
    // parentheses and called, and evaluate waits for its promise.
    const blank = (await page.evaluate(`(${FLING})(4)`)) as FlingResult;
    await page.goto(`${base}/picker`);
    await page.getByTestId('bench').click({ timeout: 20000 });
    await page.getByTestId('bench.rows').waitFor();
    // Gives the work of opening the list time to finish, so that it does not count as long frames
    // of the fling.
    await page.waitForTimeout(500);
    const picker = (await page.evaluate(`(${FLING})(4)`)) as FlingResult;
    // Keystroke to painted list, as the worker sees it.
    const typed: number[] = [];
    const fieldFrames: number[] = [];
    let unchanged = 0;
    const field = page.getByTestId('bench.search');
    // The empty query is left out because KEYSTROKE needs a last character to append; 27 queries
    // remain.
    for (const query of TYPING.filter((q) => q !== '')) {
      // For 'ayş' the field is filled with 'ay' and the measured keystroke adds 'ş'. Corrections
      // are measured as additions too: 'ay' after 'ayş' means filling 'a' and typing 'y'. The
      // pause lets the page react to the fill before the observer attaches.
      await field.fill(query.slice(0, -1));
      await page.waitForTimeout(30);
      const t = (await page.evaluate(`(${KEYSTROKE})(${JSON.stringify(query.slice(-1))})`)) as { ms: number; changed: boolean; first: number };
      // When the rows have not changed within 250 ms, this is the time of the first frame rather
      // than the 250 ms, so such keystrokes do not stretch the figures.
      typed.push(t.ms);
      fieldFrames.push(t.first);
      if (!t.changed) unchanged += 1;
    }
    typed.sort((a, b) => a - b);
    fieldFrames.sort((a, b) => a - b);
    return { blank, picker, typed, fieldFrames, unchanged, errors };
  } finally {
    // The browser goes first, which ends its connections, so that the server can finish closing
    // and does not keep the process alive. The folder is no longer needed by then, as the script
    // was read into memory.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Measures the bare search work before the browser starts, then uses the same names in the page.
 * In the ratios of work, a value below 1 means the picker was faster than the naive filter.
 */
export default async function pickerBench(): Promise<void> {
  const names = directory(DIRECTORY_SIZE);
  const k = keystrokes(names);
  const pMed = quantile(k.picker, 0.5);
  const pP90 = quantile(k.picker, 0.9);
  const nMed = quantile(k.naive, 0.5);
  const nP90 = quantile(k.naive, 0.9);
  console.log(`directory: ${DIRECTORY_SIZE} Turkish names; ${TYPING.length} keystrokes × 20 rounds`);
  console.log(`sorting and folding once when the list opens: ${ms(k.prepareMs)}`);
  console.log('work per keystroke         median        p90');
  console.log(`  picker (filter, order)   ${ms(pMed).padEnd(13)} ${ms(pP90)}`);
  console.log(`  naive lower-case filter  ${ms(nMed).padEnd(13)} ${ms(nP90)}`);
  console.log(`  ratio picker / naive     ${(pMed / nMed).toFixed(2).padEnd(13)} ${(pP90 / nP90).toFixed(2)}`);

  const b = await browserFling(names);
  const rate = (r: FlingResult) => r.frames / r.seconds;
  console.log('headless Chromium, 4 s each     frames/s   long frames   worst frame');
  console.log(`  empty page                   ${rate(b.blank).toFixed(1).padEnd(10)} ${String(b.blank.long).padEnd(13)} ${ms(b.blank.worst)}`);
  console.log(`  picker list, flung           ${rate(b.picker).toFixed(1).padEnd(10)} ${String(b.picker.long).padEnd(13)} ${ms(b.picker.worst)}`);
  console.log(`  ratio picker / empty         ${(rate(b.picker) / rate(b.blank)).toFixed(2)}`);
  // 236 frames in 4.0 s give 240 - 236 = 4 dropped. The floor of 0 covers a run that draws more
  // frames than 60 Hz would.
  const dropped = (r: FlingResult) => Math.max(0, Math.round(r.seconds * 60) - r.frames);
  console.log(`  frames dropped against 60 Hz: empty ${dropped(b.blank)}, picker ${dropped(b.picker)}; list travelled ${Math.round(b.picker.travelled)} px`);
  console.log(`keystroke to painted list: median ${ms(quantile(b.typed, 0.5))}, p90 ${ms(quantile(b.typed, 0.9))} (one frame is ${ms(FRAME_MS)}; ${b.unchanged} of ${b.typed.length} keystrokes left the rows as they were)`);
  console.log(`  of which the first frame after the keystroke (the letter in the field): median ${ms(quantile(b.fieldFrames, 0.5))}, p90 ${ms(quantile(b.fieldFrames, 0.9))}`);
  if (b.errors.length > 0) console.log(`page errors: ${b.errors.join('; ')}`);
}
