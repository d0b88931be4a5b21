// Both database stores read and write their files in chunks: a snapshot many chunks long loads
// back whole, an export reads back as an import, and a corrupt snapshot stops the load untouched.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Engine } from '../engines/rtdb/index';
import { DocumentEngine } from '../engines/firestore/index';
import { DurableLog, StoreError, type DurableStore, type StoreOptions } from './durableLog';
import * as rtdb from './rtdb/store';
import * as firestore from './firestore/store';
import { tempDirs } from './testing/servers';

const temp = tempDirs('kevanti-store-');
after(() => temp.cleanup());

/** A few bytes, so that every file below spans hundreds of chunks. */
const CHUNK = 13;

/**
 * Hides the engine type behind one shape, so the same test bodies run against either store.
 * Engines go only to functions of the case that created them, which is why the suite may treat
 * both cases as `Case<unknown>`.
 */
type Case<E> = {
  name: string;
  snapshotFile: string;
  create(): E;
  open(dir: string, engine: E, opts: StoreOptions): Promise<DurableStore>;
  load(dir: string, engine: E, log: (line: string) => void, chunkSize: number): number;
  importFile(dir: string, file: string, chunkSize: number): void;
  exportFile(dir: string, file: string, chunkSize: number): void;
  fill(engine: E, i: number): void;
  state(engine: E): unknown;
  /** A snapshot nested `depth` levels deep, far past what the engine takes. */
  deep(depth: number): string;
};

const realtime: Case<Engine> = {
  name: 'realtime database',
  snapshotFile: rtdb.SNAPSHOT_FILE,
  create: () => new Engine(),
  open: rtdb.openStore,
  load: rtdb.loadDataDir,
  importFile: rtdb.importFile,
  exportFile: rtdb.exportFile,
  // The accented letters and the tick take two or three bytes in UTF-8, so 13-byte reads can cut a
  // character in half; the quotes put escape sequences into the text as well.
  fill: (e, i) => e.set(`items/k${i}`, { n: i, name: `Çağrı "${i}" ✓`, list: [i, true], p: { '.value': i, '.priority': i % 3 } }),
  state: (e) => e.exportTree(),
  deep: (depth) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
};

const documents: Case<DocumentEngine> = {
  name: 'document database',
  snapshotFile: firestore.SNAPSHOT_FILE,
  create: () => new DocumentEngine(),
  open: firestore.openDocumentStore,
  load: firestore.loadDataDir,
  importFile: firestore.importFile,
  exportFile: firestore.exportFile,
  fill: (e, i) => e.commit([{ op: 'set', path: `items/k${i}`, fields: { n: { integerValue: String(i) }, name: { stringValue: `Çağrı "${i}" ✓` } } }]),
  state: (e) => e.exportDocuments(),
  // Each level opens three braces and closes three; what follows the last repeat closes the
  // fields, the document, the list and the root.
  deep: (depth) => `{"version":1,"documents":[{"path":"c/d","fields":{"x":${'{"mapValue":{"fields":{"a":'.repeat(depth)}{"nullValue":null}${'}}}'.repeat(depth)}}}]}`,
};

describe('stores in chunks', () => {
  for (const c of [realtime, documents] as Array<Case<unknown>>) {
    it(`${c.name}: a snapshot of many chunks loads back, and export and import round-trip`, async () => {
      const dir = temp.make();
      const engine = c.create();
      const store = await c.open(dir, engine, { chunkSize: CHUNK, compactBytes: 4000 });
      // No await interrupts this loop, so no flush can start between two fills.
      for (let i = 0; i < 120; i++) c.fill(engine, i);
      const want = c.state(engine);
      await store.close(); // compacts: everything is in the snapshot now
      const snapshot = join(dir, c.snapshotFile);
      // Compares the raw text, so a piece lost, repeated or separated at a chunk boundary shows
      // even where the parsed value would look the same.
      assert.equal(readFileSync(snapshot, 'utf8'), JSON.stringify(want));
      assert.ok(statSync(snapshot).size > 200 * CHUNK);

      const again = c.create();
      // The result is the length of the log's complete lines: 0 shows that closing emptied the log
      // and that the state below comes from the snapshot alone.
      assert.equal(c.load(dir, again, () => {}, CHUNK), 0);
      assert.deepEqual(c.state(again), want);

      const out = join(temp.make(), 'export.json');
      c.exportFile(dir, out, CHUNK);
      assert.equal(readFileSync(out, 'utf8'), JSON.stringify(want, null, 2));
      const copy = temp.make();
      c.importFile(copy, out, CHUNK);
      const imported = c.create();
      c.load(copy, imported, () => {}, CHUNK);
      assert.deepEqual(c.state(imported), want);
    });

    it(`${c.name}: a snapshot cut short, damaged deep inside or nested too deep is refused and left as it was`, async () => {
      const dir = temp.make();
      const engine = c.create();
      const store = await c.open(dir, engine, { chunkSize: CHUNK });
      for (let i = 0; i < 40; i++) c.fill(engine, i);
      await store.close();
      const snapshot = join(dir, c.snapshotFile);
      const good = readFileSync(snapshot, 'utf8');
      // Three kinds of damage: a missing end, a control character that JSON allows neither between
      // tokens nor raw in a string, and text after a complete value. With an odd length both
      // slices round the half down alike, so 101 characters split at 50 and none is lost.
      for (const bad of [good.slice(0, -3), good.slice(0, good.length / 2) + '\u0001' + good.slice(good.length / 2), good + ' x']) {
        writeFileSync(snapshot, bad);
        assert.throws(
          () => c.load(dir, c.create(), () => {}, CHUNK),
          (e: unknown) => e instanceof StoreError && e.file === snapshot && /is corrupt \(.+\); refusing to start\. The file was left untouched/.test(e.message),
        );
        assert.equal(readFileSync(snapshot, 'utf8'), bad);
        // Opening loads the folder before it sets up the log, so the refusal comes before anything
        // could compact over the damaged file.
        await assert.rejects(c.open(dir, c.create(), { chunkSize: CHUNK }), StoreError);
        assert.equal(readFileSync(snapshot, 'utf8'), bad);
      }
      // read without overflowing the stack, then refused by the engine's own depth limit
      writeFileSync(snapshot, c.deep(100_000));
      // "holds invalid data" is the message for a value that parsed but that the engine rejected,
      // which tells this apart from a syntax error. The larger chunk keeps the number of reads
      // small for a text of this length.
      assert.throws(() => c.load(dir, c.create(), () => {}, 1 << 16), (e: unknown) => e instanceof StoreError && /holds invalid data \(.*(depth|deeper)/.test(e.message));
    });
  }
});

describe('compaction that fails', () => {
  it('keeps every record in the log and the store going, and is tried again later', async () => {
    const dir = temp.make();
    const logFile = join(dir, 'log.jsonl');
    const snapshotFile = join(dir, 'snapshot.json');
    const lines: string[] = [];
    let full = true;
    const log = await DurableLog.open({
      logFile,
      snapshotFile,
      completeBytes: 0,
      compactBytes: 50,
      what: 'database',
      log: (l) => lines.push(l),
      snapshot: function* () {
        // Yielding a piece before the error means the temporary file is already partly written
        // when the compaction fails.
        yield '{"a":';
        if (full) throw new Error('no space left on device');
        yield '1}';
      },
    });
    const durable = (): Promise<void> =>
      new Promise((resolve) => {
        // The target is fixed at the call, so records appended later do not prolong the wait.
        const target = log.latest;
        if (log.durable >= target) return resolve();
        const off = log.onDurable((b) => b >= target && (off(), resolve()));
      });
    // This record is 74 bytes with its newline, above the limit of 50, so its flush tries to
    // compact.
    log.append({ op: 'set', path: '/a', value: 'a line longer than the compaction size' });
    await durable();
    // The batch is marked durable before compaction is tried, but both happen in one synchronous
    // run, so the failure is already logged when the await resumes.
    assert.ok(lines.some((l) => l.includes('compaction failed: no space left on device')), lines.join('\n'));
    assert.equal(existsSync(snapshotFile) || existsSync(snapshotFile + '.tmp'), false, 'no snapshot, whole or partial');
    log.append({ op: 'set', path: '/b', value: 2 });
    await durable();
    assert.equal(readFileSync(logFile, 'utf8').trim().split('\n').length, 2);
    // The failure moved the threshold to 74 + 50 = 124 bytes; the second record adds 35, and 109
    // stays below it.
    assert.equal(lines.length, 1, 'not tried again before the log has grown as much again');
    full = false;
    // Closing compacts whatever the log's size, so the raised threshold does not matter here.
    await log.close();
    assert.equal(readFileSync(snapshotFile, 'utf8'), '{"a":1}');
    assert.equal(readFileSync(logFile, 'utf8'), '');
  });
});
