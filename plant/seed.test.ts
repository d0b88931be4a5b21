// The seeder's tree for a fixed day: stamps as the app writes them, results filed under the month
// of their own day, and scores that agree with the results they were derived from.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { Engine } from '../engines/rtdb/index';
import { databaseDir, prepareDataFolder } from './dataFolder';
import { openStore } from './rtdb/store';
import { buildSeedTree, dayFromPlaceholder, loadAccounts, loadDirectory } from './seed/tree';
import { dayKey, insertedDateTime, periodKey, pushKey, relatedDate } from './seed/stamps';
import { settingsFrom } from './settings';

/**
 * One worker-day leaves up to two of these: the opening, which has no totalPoint, and the answer,
 * which has one. Tests below tell them apart by totalPoint being undefined, so an answer worth 0
 * points still counts as an answer.
 */
type Result = { relatedDate: string; fromMail: string; fromSicilNo: number; totalPoint?: number };
/**
 * pointDay is absent, not zero, until the worker has answered once in the month.
 */
type Pivot = { fromMail: string; fromSicilNo: number; totalPoint: number; totalDay: number; createdDay: number; pointDay?: number; relatedDate: string };
// MM-DD-YYYY as the day number YYYYMMDD the score records carry
const dayOf = (stamp: string) => Number(`${stamp.slice(6)}${stamp.slice(0, 2)}${stamp.slice(3, 5)}`);
type Node<T> = Record<string, T>;

/**
 * Carries no trailing slash, because the fixtures put the slash after their placeholder.
 */
const MEDIA = 'http://127.0.0.1:5555/media';
// the 2nd of the month: "{day-1}" is still this month, "{day-2}" and earlier the month before
const NOW = new Date(2026, 11, 2, 10, 30, 0);
/**
 * Built once while the module loads and shared by the tests below, which only read it.
 */
const tree = buildSeedTree({ now: NOW, media: MEDIA });
/**
 * Walks the tree one key per path segment. A missing last key gives undefined, while a missing key
 * further up throws on the next step. T is the caller's word alone; nothing checks it at run time.
 */
const node = <T>(path: string): T => path.split('/').reduce<unknown>((n, k) => (n as Node<unknown>)[k], tree) as T;

describe('date stamps and keys', () => {
  test('a record made at 09:05:07 on 3 February 2024', () => {
    // Months count from 0 in the Date constructor, so 1 is February. Day 3 and month 2 differ, so
    // a stamp that swapped them would fail.
    const d = new Date(2024, 1, 3, 9, 5, 7);
    assert.equal(relatedDate(d), '02-03-2024');
    // This stamp puts the day first and has two spaces after the time, whereas relatedDate puts
    // the month first.
    assert.equal(insertedDateTime(d), '09:05:07  03-02-2024');
    assert.equal(periodKey(d), '2024_02');
    assert.equal(dayKey(d), '2024_02_03');
  });

  test('push keys sort in time order and repeat for the same salt', () => {
    const a = pushKey(new Date(2026, 0, 1), 'x');
    // One second later with the same salt, so only the time part of the key can decide the order.
    const b = pushKey(new Date(2026, 0, 1, 0, 0, 1), 'x');
    assert.equal(a.length, 20);
    assert.ok(a < b);
    assert.equal(pushKey(new Date(2026, 0, 1), 'x'), a);
  });

  test('day placeholders', () => {
    assert.equal(relatedDate(dayFromPlaceholder('{today}', NOW)), '12-02-2026');
    // Crosses a month boundary: day 2 minus 3 is day -1 of December, which the Date constructor
    // turns into 29 November.
    assert.equal(relatedDate(dayFromPlaceholder('{day-3}', NOW)), '11-29-2026');
    assert.throws(() => dayFromPlaceholder('{day+1}', NOW), /not a day placeholder/);
  });
});

describe('seed tree', () => {
  const december = node<Node<Result>>('SafetyResult/2026_12');
  const november = node<Node<Result>>('SafetyResult/2026_11');
  const accounts = loadAccounts().accounts.map((a) => a.email);

  test('results go under the month of their own day', () => {
    const days = (month: Node<Result>) => new Set(Object.values(month).map((r) => r.relatedDate));
    // With now on the 2nd, only today and the day before can fall in December. Sorting the
    // MM-DD-YYYY text is enough here because both dates share a month and year.
    assert.deepEqual([...days(december)].sort(), ['12-01-2026', '12-02-2026']);
    assert.ok([...days(november)].every((d) => d.startsWith('11-')));
  });

  test('nobody with a demo account has a result today', () => {
    const today = Object.values(december).filter((r) => r.relatedDate === '12-02-2026');
    // Without a result for today the next assertion would pass on an empty list.
    assert.ok(today.length > 0);
    assert.deepEqual(today.filter((r) => accounts.includes(r.fromMail)), []);
  });

  test('monthly and all-time scores agree with the results', () => {
    // Pairs of node suffix and month; the suffix picks the separate ZELQ nodes.
    for (const [suffix, period] of [['', '2026_12'], ['', '2026_11'], ['ZELQ', '2026_11']] as const) {
      const results = Object.values(node<Node<Result>>(`SafetyResult${suffix}/${period}`));
      for (const pivot of Object.values(node<Node<Pivot>>(`SafetyPivot${suffix}/${period}`))) {
        // Holds openings and answers together. A worker with three days, one of them left open,
        // has five records here, two of them in answered, and a totalDay of 3.
        const own = results.filter((r) => r.fromSicilNo === pivot.fromSicilNo);
        const answered = own.filter((r) => r.totalPoint !== undefined);
        assert.equal(pivot.totalPoint, answered.reduce((s, r) => s + (r.totalPoint ?? 0), 0));
        // the app creates the record with one day at the first opening, then counts each answer
        assert.equal(pivot.totalDay, answered.length + 1);
        assert.equal(pivot.fromMail, pivot.fromMail.toUpperCase());
        // the days the rules compare a new answer with: the creation, and the last day with points
        assert.equal(pivot.createdDay, dayOf(pivot.relatedDate));
        // The empty case is split off because Math.max of nothing is -Infinity. YYYYMMDD numbers
        // compare in calendar order, so the largest one is the latest day.
        assert.equal(pivot.pointDay, answered.length === 0 ? undefined : Math.max(...answered.map((r) => dayOf(r.relatedDate))));
      }
    }
    const total = node<{ TotalPoint: number; NoCardPoints: number; pointDay: number }>('SafetyPivotTotal/10002');
    assert.equal(total.NoCardPoints, total.TotalPoint);
    // Looks at December alone, which is enough as long as this worker has an answer there: any
    // December day is later than the November ones.
    const mehmets = Object.values(node<Node<Result>>('SafetyResult/2026_12')).filter((r) => r.fromSicilNo === 10002 && r.totalPoint !== undefined);
    assert.equal(total.pointDay, Math.max(...mehmets.map((r) => dayOf(r.relatedDate))));
    // Tests that the key itself is absent, which a comparison with undefined would not show.
    assert.equal('NoCardPoints' in node<object>('SafetyPivotTotalZELQ/20002'), false);
  });

  test('each seeded month carries ranking counts that hold each of its records at its score', () => {
    for (const suffix of ['', 'ZELQ']) {
      const months = node<Node<Node<Pivot & { fromUid: string }>>>(`SafetyPivot${suffix}`);
      // Both sides are sorted because only the set of months matters, not the order in which they
      // were added.
      assert.deepEqual(Object.keys(node<object>(`SafetyRank${suffix}`)).sort(), Object.keys(months).sort());
      for (const [period, month] of Object.entries(months)) {
        const rank = node<{ indexed: boolean; count: Node<{ n: number }>; members: Node<Node<true>>; owner: Node<string> }>(`SafetyRank${suffix}/${period}`);
        assert.equal(rank.indexed, true);
        // Adds up the counts over all scores. Two records at 5 points and one at 3 must give 3,
        // the number of records in the month.
        assert.equal(Object.values(rank.count).reduce((n, c) => n + c.n, 0), Object.keys(month).length);
        for (const [key, pivot] of Object.entries(month)) {
          // Members are grouped by score as text, then by record key. The optional step turns a
          // missing score group into a failed assertion that names the record instead of a
          // TypeError.
          assert.equal(rank.members[String(pivot.totalPoint)]?.[key], true, `${suffix}/${period}/${key}`);
          // A worker has one score record per month, so a uid can point to a single key.
          assert.equal(rank.owner[pivot.fromUid], key);
        }
      }
    }
  });

  test('media placeholders become backend addresses', () => {
    // Searching the whole tree as text finds a placeholder left at any depth.
    const text = JSON.stringify(tree);
    assert.equal(text.includes('{media}'), false);
    assert.match(node<string>('SafetyRules/9/Content0'), new RegExp(`^${MEDIA}/video-1\\.mp4,${MEDIA}/video-2\\.mp4$`));
  });

  test('the directory: capitals, one form of employee number, a repeated name on two lines', () => {
    const directory = loadDirectory();
    assert.ok(directory.every((r) => typeof r.SicilNo === 'number'));
    const ilker = directory.find((r) => r.SicilNo === 10003);
    assert.equal(ilker?.MailAdd, 'ILKER.ISIK@KEVANTI.EXAMPLE');
    // Both records of such a pair match, each through the other, so one repeated name already
    // gives the two that are asked for below.
    const repeated = directory.filter((r) => directory.some((o) => o !== r && o.AdSoyad === r.AdSoyad && o.Line !== r.Line));
    assert.ok(repeated.length >= 2);
    assert.equal(directory.some((r) => r.MailAdd === 'MISAFIR@KEVANTI.EXAMPLE'), false);
    // the employee-number index names each number's holder by the directory's address
    assert.deepEqual(node<Node<string>>('SicilIndex'), Object.fromEntries(directory.map((r) => [String(r.SicilNo), r.MailAdd])));
  });
});

describe('the demo accounts', () => {
  test("the README's table lists exactly the seeded accounts, with their password", () => {
    const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
    // Cuts the README down to the accounts section, so tables elsewhere in it cannot add rows.
    const section = readme.slice(readme.indexOf('Demo accounts'), readme.indexOf('The plant\'s own view'));
    const seed = loadAccounts();
    assert.match(section, new RegExp(`password \`${seed.password}\``));
    // Takes the first cell of each table row when it is an address in backticks; header and
    // separator rows do not match. The comparison that follows also fixes the order of the rows.
    const listed = [...section.matchAll(/^\| `([^`]+@[^`]+)` \|/gm)].map((m) => m[1]);
    assert.deepEqual(listed, seed.accounts.map((a) => a.email));
  });
});

describe('settings', () => {
  test('defaults, overrides and a bad port', () => {
    // An empty environment brings out the defaults, and the second argument is the folder the
    // default data directory lies in.
    const d = settingsFrom({}, '/repo');
    assert.deepEqual([d.host, d.ports, d.namespace, d.dataDir], ['127.0.0.1', { auth: 9099, database: 9000, backend: 5500, firestore: 8080, push: 9499, web: 8081, authHub: 4400, authLogging: 4500 }, 'demo-kevanti-default-rtdb', '/repo/.plant-data']);
    const o = settingsFrom(
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-x', PLANT_BACKEND_PORT: '6000', PLANT_DATA_DIR: '/tmp/p', PLANT_WEB_ORIGIN: 'http://a:1, http://b:2' },
      '/repo',
    );
    assert.deepEqual([o.namespace, o.ports.backend, o.dataDir, o.webOrigins], ['demo-x-default-rtdb', 6000, '/tmp/p', ['http://a:1', 'http://b:2']]);
    // 99999 is above the highest port number, 65535, and the error has to name the variable that
    // holds it.
    assert.throws(() => settingsFrom({ EXPO_PUBLIC_AUTH_EMULATOR_PORT: '99999' }), /EXPO_PUBLIC_AUTH_EMULATOR_PORT/);
  });
});

describe('a data folder seeded before the employee-number index', () => {
  test('gets the index from its own directory at the next start, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kevanti-seeded-'));
    const lines: string[] = [];
    const opts = { mediaUrl: MEDIA, log: (line: string) => lines.push(line) };
    try {
      await prepareDataFolder(dir, opts);
      // as an older seed left it: no index, no mark that it was added
      const engine = new Engine();
      // Each store opened here is closed before prepareDataFolder works on the same folder again.
      let store = await openStore(databaseDir(dir), engine);
      const seeded = engine.read('SicilIndex');
      // Setting null removes the node.
      engine.set('SicilIndex', null);
      // Changes the first directory row in the database only. An index rebuilt from the fixtures
      // would bring back the old address, so the check below proves that the stored directory is
      // the source.
      engine.set('0/0/MailAdd', 'RENAMED@KEVANTI.EXAMPLE');
      await store.close();
      rmSync(join(dir, 'sicil-index.json'));

      await prepareDataFolder(dir, opts);
      const after = new Engine();
      store = await openStore(databaseDir(dir), after);
      assert.deepEqual(after.read('SicilIndex'), { ...(seeded as object), '10001': 'RENAMED@KEVANTI.EXAMPLE' });
      // a start after that leaves the index to the plant's tools
      after.set('SicilIndex', null);
      await store.close();
      await prepareDataFolder(dir, opts);
      const last = new Engine();
      store = await openStore(databaseDir(dir), last);
      assert.equal(last.read('SicilIndex'), null);
      await store.close();
      // Three starts ran in all, and just one of them may report the index.
      assert.equal(lines.filter((l) => l.includes('SicilIndex')).length, 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
