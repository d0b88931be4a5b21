// Durability: acknowledged REST writes survive kill -9, torn log tails are tolerated, corrupt
// files stop the start, and import and export go through JSON.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DocumentEngine } from '../../engines/firestore/index';
import { startFirestoreServer } from './server';
import { exportFile, importFile, loadDataDir, LOG_FILE, SNAPSHOT_FILE } from './store';
import { restClient } from './testing/rest';
import { assertRefusesToStart, spawnServer, tempDirs, writeStream } from '../testing/servers';

const temp = tempDirs('kevanti-fs-');
const tempDir = (): string => temp.make();
after(() => temp.cleanup());

/**
 * The capture group picks the port out of the line main.ts prints once it listens; the tests await
 * it as `port`, so that wording and this pattern must change together.
 */
const spawnMain = (args: string[]) => spawnServer(join(__dirname, 'main.ts'), /firestore listening on 127\.0\.0\.1:(\d+)/, args);

/**
 * Integers are held as decimal strings, so callers compare with String(i). A missing document, a
 * missing field `i` and a value of another type all give undefined.
 */
const intOf = (engine: DocumentEngine, path: string): string | undefined => {
  const v = engine.get(path)?.fields.i;
  return v !== undefined && 'integerValue' in v ? v.integerValue : undefined;
};

describe('Firestore durability', () => {
  it('every acknowledged write survives kill -9 in the middle of a stream', async () => {
    const dir = tempDir();
    const first = spawnMain(['--data-dir', dir, '--compact-bytes', '40000']);
    const rest = restClient(`http://127.0.0.1:${await first.port}`);
    // Every third write sets a document of its own; the others patch 40 shared ones, each adding
    // its own flag field. Writes 1 and 41 both go to entities/l1, which must end up with f1 and
    // f41.
    const write = (i: number) => (i % 3 === 0 ? rest.set(`entitiesSub/c${i}`, { i, pad: 'p'.repeat(i % 50) }) : rest.patch(`entities/l${i % 40}`, { i, [`f${i}`]: true }));
    const { acked, writers } = await writeStream(write, 400);
    first.child.kill('SIGKILL');
    await first.exit;
    // Copied before the writers are awaited, since they may still be running against the dead
    // server; only writes in this copy are checked.
    const ackedAtKill = [...acked];
    await writers;

    // Reads the files into a fresh engine in this process, so a loss on disk shows up apart from
    // anything the restarted server does.
    const fromDisk = new DocumentEngine();
    loadDataDir(dir, fromDisk);
    for (const i of ackedAtKill) {
      // A c document is written once, so its exact number can be checked. In a shared document a
      // later patch overwrites `i`, so there the write's own flag is the proof.
      if (i % 3 === 0) assert.equal(intOf(fromDisk, `entitiesSub/c${i}`), String(i), `write ${i} lost`);
      else assert.deepEqual(fromDisk.get(`entities/l${i % 40}`)?.fields[`f${i}`], { booleanValue: true }, `write ${i} lost`);
    }
    const second = spawnMain(['--data-dir', dir]);
    const again = restClient(`http://127.0.0.1:${await second.port}`);
    // One list response is all that is read, so every c document has to fit in it. Names are full
    // resource paths, of which the last segment is the id.
    const list = (await again.request('GET', 'entitiesSub')).body as { documents: Array<{ name: string }> };
    const served = new Set(list.documents.map((d) => d.name.split('/').pop()));
    for (const i of ackedAtKill.filter((n) => n % 3 === 0)) assert.ok(served.has(`c${i}`), `c${i} served after the restart`);
    second.child.kill('SIGTERM');
    assert.equal(await second.exit, 0);
  });

  it('ignores a torn last log line and goes on appending after it', async () => {
    const dir = tempDir();
    const record = { time: '2026-12-23T10:00:00.000001Z', docs: [{ path: 'entities/A', doc: { path: 'entities/A', fields: { n: { integerValue: '1' } }, createTime: '2026-12-23T10:00:00.000001Z', updateTime: '2026-12-23T10:00:00.000001Z' } }] };
    // One whole record, then a second cut off in mid-JSON with no newline, as a process killed
    // while appending would leave it.
    writeFileSync(join(dir, LOG_FILE), JSON.stringify(record) + '\n' + '{"time":"2026-12-23T10:00:01Z","docs":[{"pa');
    const lines: string[] = [];
    const s = await startFirestoreServer({ port: 0, dataDir: dir, log: (l) => lines.push(l) });
    assert.deepEqual(s.engine.get('entities/A')?.fields, { n: { integerValue: '1' } });
    assert.ok(lines.some((l) => /incomplete last line/.test(l)), lines.join('\n'));
    await restClient(s.url).set('entities/B', { n: 2 });
    const e = new DocumentEngine();
    loadDataDir(dir, e); // before close: the write is in the log already
    // A comes from the intact record and B from the new write. Had B been appended straight onto
    // the torn fragment, the two would form one unreadable line.
    assert.equal(e.size, 2);
    await s.close();
  });

  it('refuses to start on a corrupt snapshot or a bad log line, naming the file and leaving it alone', async () => {
    // Each case holds a label, a function that plants the damage and the file at fault. The bad
    // log line has a good one after it, so it can't pass for a torn tail.
    const cases: Array<[string, (dir: string) => void, string]> = [
      ['corrupt snapshot', (dir) => writeFileSync(join(dir, SNAPSHOT_FILE), '{"version":1,"documents":['), SNAPSHOT_FILE],
      ['bad value in the snapshot', (dir) => writeFileSync(join(dir, SNAPSHOT_FILE), JSON.stringify({ version: 1, documents: [{ path: 'entities/A', fields: { x: { integerValue: 'x' } } }] })), SNAPSHOT_FILE],
      ['bad line in the middle of the log', (dir) => writeFileSync(join(dir, LOG_FILE), 'not json\n{"time":"2026-12-23T10:00:00Z","docs":[]}\n'), LOG_FILE],
    ];
    await assertRefusesToStart(spawnMain, tempDir, cases);
  });

  it('imports and exports documents as JSON with their types and times', async () => {
    const dir = tempDir();
    const src = join(tempDir(), 'in.json');
    const doc = { path: 'entities/BAL', fields: { WGHT: { doubleValue: 1.5 }, n: { integerValue: '3' }, at: { timestampValue: '2026-01-01T00:00:00Z' } }, createTime: '2026-12-01T00:00:00.000000Z', updateTime: '2026-12-02T00:00:00.000000Z' };
    writeFileSync(src, JSON.stringify({ version: 1, documents: [doc, { path: 'entitiesSub/c1', fields: { Line: { stringValue: 'BAL' } } }] }));
    // The import runs on a directory that already has a log; entities/OLD from that log must not
    // appear in the export.
    writeFileSync(join(dir, LOG_FILE), JSON.stringify({ time: '2026-12-23T10:00:00.000001Z', docs: [{ path: 'entities/OLD', doc: null }] }) + '\n');
    importFile(dir, src);
    const s = await startFirestoreServer({ port: 0, dataDir: dir });
    // Patches `n` alone, so the export must show 4 there while WGHT and `at` keep their imported
    // values.
    await restClient(s.url).patch('entities/BAL', { n: 4 });
    await s.close();
    const out = join(tempDir(), 'out.json');
    exportFile(dir, out);
    const exported = JSON.parse(readFileSync(out, 'utf8')) as { version: number; documents: Array<{ path: string; fields: Record<string, unknown>; createTime: string }> };
    assert.equal(exported.version, 1);
    assert.deepEqual(exported.documents.map((d) => d.path), ['entities/BAL', 'entitiesSub/c1']);
    // times come back in the service's own form: UTC with microseconds
    assert.deepEqual(exported.documents[0]?.fields, { ...doc.fields, at: { timestampValue: '2026-01-01T00:00:00.000000Z' }, n: { integerValue: '4' } });
    // The creation time has to outlast import, patch and export. updateTime is left out of the
    // check because the patch moves it.
    assert.equal(exported.documents[0]?.createTime, doc.createTime);
  });
});
