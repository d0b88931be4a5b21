// Durability: acknowledged writes survive kill -9, torn log tails are tolerated, corrupt files stop the start.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { Engine } from '../../engines/rtdb/index';
import { startRtdbServer } from './server';
import { exportFile, importFile, loadDataDir, LOG_FILE, SNAPSHOT_FILE } from './store';
import { connectClient } from './testing/sdk';
import { assertRefusesToStart, spawnServer, tempDirs, writeStream } from '../testing/servers';

const temp = tempDirs('kevanti-rtdb-');
const tempDir = (): string => temp.make();
after(() => temp.cleanup());

// durability, not access: the stream writes where the shipped rules would refuse it
const openRules = (): string => {
  // Each call gets a fresh directory, so the rules file stays out of the data directories under
  // test.
  const file = join(tempDir(), 'open.rules.json');
  writeFileSync(file, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  return file;
};
const spawnMain = (args: string[]) =>
  spawnServer(join(__dirname, 'main.ts'), /realtime database listening on 127\.0\.0\.1:(\d+)/, ['--rules', openRules(), ...args]);

describe('durability', () => {
  // The low compaction threshold lets the log be compacted while writes are still arriving, so the
  // kill is not limited to a log that only grows.
  it('every acknowledged write survives kill -9 in the middle of a stream', async () => {
    const dir = tempDir();
    const first = spawnMain(['--data-dir', dir, '--compact-bytes', '20000']);
    const c = connectClient(await first.port);
    const { acked, writers } = await writeStream((i) => set(ref(c.db, `stream/${i}`), { i, pad: 'p'.repeat(i % 50) }), 400);
    // SIGKILL cannot be caught, so no shutdown code gets to flush anything: what is on disk is
    // what the running server had put there.
    first.child.kill('SIGKILL');
    await first.exit;
    // Copied after the process has exited, so the set checked below stays fixed.
    const ackedAtKill = [...acked];
    await c.close();
    void writers;

    const fromDisk = new Engine();
    loadDataDir(dir, fromDisk);
    // Only acknowledged writes are checked. One that was still in flight may or may not have
    // reached the disk, and either outcome is acceptable.
    for (const i of ackedAtKill) assert.deepEqual(fromDisk.read(`stream/${i}/i`), i, `write ${i} lost`);

    // The same files are now read through a real start, which also shows that a log left by a kill
    // does not stop the server.
    const second = spawnMain(['--data-dir', dir]);
    const reader = connectClient(await second.port);
    const all = (await get(ref(reader.db, 'stream'))).val() as Record<string, { i: number }>;
    for (const i of ackedAtKill) assert.equal(all[String(i)]?.i, i);
    await reader.close();
    second.child.kill('SIGTERM');
    assert.equal(await second.exit, 0);
  });

  it('ignores a torn last log line and keeps appending after it', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, SNAPSHOT_FILE), JSON.stringify({ a: 1 }));
    // The second record has no newline and breaks off inside a key, as an append cut short by a
    // crash would leave it.
    writeFileSync(join(dir, LOG_FILE), JSON.stringify({ op: 'set', path: '/b', value: 2 }) + '\n' + '{"op":"set","path":"/c","va');
    const lines: string[] = [];
    const s1 = await startRtdbServer({ port: 0, dataDir: dir, log: (l) => lines.push(l) });
    assert.deepEqual(s1.engine.exportTree(), { a: 1, b: 2 });
    assert.ok(lines.some((l) => /incomplete last line/.test(l)), lines.join('\n'));
    const c = connectClient(s1.port);
    // This write lands behind the torn tail. Were the partial bytes still in the log, the new
    // record would be glued to them and lost, and the check on `d` at the end would fail.
    await set(ref(c.db, 'd'), 4);
    await c.close();
    // Simulate a crash: the log is left as it is (no compaction on close).
    const copy = tempDir();
    writeFileSync(join(copy, SNAPSHOT_FILE), readFileSync(join(dir, SNAPSHOT_FILE)));
    writeFileSync(join(copy, LOG_FILE), readFileSync(join(dir, LOG_FILE)));
    await s1.close();
    const e = new Engine();
    loadDataDir(copy, e);
    assert.deepEqual(e.exportTree(), { a: 1, b: 2, d: 4 });
  });

  it('refuses to start on a corrupt snapshot or a bad line inside the log, naming the file and leaving it alone', async () => {
    // Each case holds a label, the damage to do and the file the refusal must name. The bad log
    // line ends in a newline and has a good record after it, so it cannot pass for an unfinished
    // append.
    const cases: Array<[string, (dir: string) => void, string]> = [
      ['corrupt snapshot', (dir) => writeFileSync(join(dir, SNAPSHOT_FILE), '{"a": 1, "b": '), SNAPSHOT_FILE],
      [
        'bad line in the middle of the log',
        (dir) => writeFileSync(join(dir, LOG_FILE), '{"op":"set","path":"/a","value":1}\nnot json\n{"op":"set","path":"/b","value":2}\n'),
        LOG_FILE,
      ],
    ];
    await assertRefusesToStart(spawnMain, tempDir, cases);
  });

  it('imports and exports the console JSON format', async () => {
    const dir = tempDir();
    const src = join(tempDir(), 'in.json');
    const tree = { '0': { u1: { MailAdd: 'A@B.COM' } }, orvapp: { version: { content: 1, version_information: 31 } }, list: ['a', 'b'] };
    writeFileSync(src, JSON.stringify(tree));
    // A record left from earlier data. The import has to discard it, or `/old` would be replayed
    // over the imported tree and show up in the export.
    appendFileSync(join(dir, LOG_FILE), JSON.stringify({ op: 'set', path: '/old', value: 1 }) + '\n');
    importFile(dir, src);
    const s = await startRtdbServer({ port: 0, dataDir: dir });
    s.engine.set('orvapp/version/version_information', 32);
    // The engine call returns without waiting for the disk, so the log is read only after this.
    await s.whenDurable();
    const live = new Engine();
    loadDataDir(dir, live); // before close: the write is in the log already
    assert.equal(live.read('orvapp/version/version_information'), 32);
    await s.close();
    const out = join(tempDir(), 'out.json');
    exportFile(dir, out);
    // The array comes back as an object keyed by index, the version is 32 instead of 31, and `old`
    // is absent.
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), {
      ...tree,
      list: { '0': 'a', '1': 'b' },
      orvapp: { version: { content: 1, version_information: 32 } },
    });
  });
});
