// The plant's commands against a database server, through firebase-admin as they reach the
// real project; what they write is read back with the app's own services.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { parseSettings } from '../../src/config/settings';
import { createFakePlatform } from '../../src/platform/fake';
import type { ServiceDeps } from '../../src/services/core/deps';
import { getVersionNo } from '../../src/services/core/settingsNode';
import { resolveUserInfo } from '../../src/services/core/userDirectory';
import { addQuestions, EMPTY_LISTS, observeQuestionBank, type QuestionLists } from '../../src/services/safety/questions';
import { accidentDatesFrom, checkRows, lessonRows, observeRuleRecord, videoRows, type RuleRecord } from '../../src/services/safety/rules';
import { buildRankIndex } from '../../src/services/safety/rankIndex';
import { eventually } from '../../src/test/eventually';
import { loadEnvFiles } from '../settings';
import { startRtdbServer, type RtdbServer } from '../rtdb/server';
import { runPlantCommand } from './cli';
import { openTarget, type PlantDatabase } from './target';

/**
 * Runs the plant's commands in this process against one database server, and checks their exit
 * code, what they print and the tree they leave. Commands reach the server through firebase-admin,
 * while the tests seed and inspect its engine directly. The same starting tree is loaded before
 * each test, so comparing the whole tree with that constant proves that a refused command or a dry
 * run wrote nothing. Checks through the app's services use a fake platform filled from the engine,
 * so it has to be built after the command whose result it shows.
 */
const REPO = join(__dirname, '..', '..');
const SAMPLES = join(REPO, 'docs', 'plant-tools');

/**
 * Both are assigned in the before hook and are undefined while the describe bodies run. Tables and
 * constants built there must not use them, which is why the tables of bad files hold text and each
 * test writes its own file.
 */
let server: RtdbServer;
let dir: string;

/**
 * The port is read on each call, since it is known only once the server has started. Giving an
 * emulator host also makes openTarget set FIREBASE_DATABASE_EMULATOR_HOST for the process and skip
 * its check for credentials.
 */
const openServer = (): PlantDatabase =>
  openTarget({ emulatorHost: `127.0.0.1:${server.port}`, databaseUrl: 'https://demo-kevanti-default-rtdb.firebaseio.com', projectId: 'demo-kevanti' });

/** Runs a command against the server (through `open`, which may wrap it); its exit code and what it printed. */
async function plantVia(open: () => PlantDatabase, argv: string[]): Promise<{ code: number; out: string; err: string }> {
  // The two streams are kept apart so that a test can tell a refusal from a report. In the
  // patterns below a dot does not match a line break, so one with `.*` also proves that both of
  // its halves stand on the same line.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPlantCommand(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, open);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const plant = (...argv: string[]) => plantVia(openServer, argv);

/**
 * The name matters as well as the text: the commands repeat it in their messages, so a file
 * written as a.csv is expected back as `a.csv:3`.
 */
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/** The app's services, for a worker signed in with `email`, over what the server holds now. */
function appAs(email: string): ServiceDeps {
  // The env files have to be loaded first, because parseSettings reads process.env two lines
  // further down.
  loadEnvFiles();
  // The uid u1 equals no userid in the starting tree, so a worker's record cannot be found through
  // that field and the lookup has to rest on the address.
  const platform = createFakePlatform({ tree: server.engine.read(''), accounts: [{ email, password: 'x', uid: 'u1' }], signedIn: email });
  return { platform, settings: parseSettings(process.env as Record<string, string>) };
}

/**
 * Chosen so that one import shows every outcome: 10001 is in the sample with another credit
 * (changed), 99999 is not (removed). The keys 0 and 1 are not employee numbers, which shows that
 * matching goes by SicilNo. The two question banks hold one record each, which the sample
 * questions replace, and SafetyResult is there to be left alone.
 */
const STARTING_TREE = {
  '0': {
    '0': { SicilNo: 10001, AdSoyad: 'Ayşe Demir', MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', Line: 'Sarma Hattı 1', Credit: 10, Token: 'plant:ayse', userid: 'demo-ayse' },
    '1': { SicilNo: 99999, AdSoyad: 'Eski Çalışan', MailAdd: 'ESKI@KEVANTI.EXAMPLE', Line: 'Paketleme', Credit: 20 },
  },
  safety: { OLD: { Type: 1, Active: 1, Question: 'Eski soru', Answer: 'True' } },
  safetyZelq: { Z: { Type: 1, Active: 1, Question: 'Z soru', Answer: 'False' } },
  SafetyResult: { '2026_12': { '-k': { fromMail: 'x' } } },
  orvapp: { appVersion: { content: 1, version_information: 31 }, version: { AccidentDate: '2026-06-02' } },
};

// Port 0 lets the system pick a free port, so a plant already running on this machine is not in
// the way.
before(async () => {
  server = await startRtdbServer({ port: 0, rulesPath: join(REPO, 'database.rules.json') });
  dir = mkdtempSync(join(tmpdir(), 'kevanti-tools-'));
});
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
// The engine gets a clone, since the tests compare against STARTING_TREE later; a write that
// reached the constant itself would make those comparisons pass or fail wrongly.
beforeEach(() => server.engine.importTree(structuredClone(STARTING_TREE)));

describe('import directory', () => {
  it('loads the sample as the app looks workers up, keeps what the app wrote, and rebuilds the index in the same update', async () => {
    const r = await plant('import', 'directory', join(SAMPLES, 'directory.csv'));
    // The third argument makes a failed assertion show what the command printed as its error,
    // instead of just 1 !== 0.
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /9 added, 1 changed, 1 removed, 0 unchanged/);

    // The sign-in address is in lower case and the stored one in upper case, so this fails if the
    // import stores addresses in a form the app's lookup does not match.
    const mehmet = await resolveUserInfo(appAs('mehmet.yilmaz@kevanti.example'));
    assert.deepEqual(mehmet, { uname: 'Mehmet Yılmaz', empSicil: 10002, line: 'Kaplama Hattı', credit: 15, uemail: 'MEHMET.YILMAZ@KEVANTI.EXAMPLE' });
    const directory = server.engine.read('0') as Record<string, Record<string, unknown>>;
    // matched by employee number where it sits: the app's token and user id stay
    assert.deepEqual(directory['0'], { SicilNo: 10001, AdSoyad: 'Ayşe Demir', MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', Line: 'Sarma Hattı 1', Credit: 20, LineTracking: 1, Token: 'plant:ayse', userid: 'demo-ayse' });
    assert.equal(directory['1'], undefined, 'a worker missing from the file is removed');
    // A new worker is stored under the employee number, while Ayşe above keeps key 0. Both kinds
    // of key therefore live side by side in the directory.
    assert.equal(directory['10043']?.AdSoyad, 'Ali Rıza Oğuz');
    const index = server.engine.read('SicilIndex') as Record<string, string>;
    // Ten entries are the nine added workers and the one changed; an entry left behind for the
    // removed 99999 would make it eleven.
    assert.equal(Object.keys(index).length, 10);
    assert.equal(index['20011'], 'EDA.YALCIN@ZELQ.EXAMPLE');
    assert.deepEqual(server.engine.read('safety'), STARTING_TREE.safety, 'nodes the import does not own stay');
    assert.deepEqual(server.engine.read('SafetyResult'), STARTING_TREE.SafetyResult);
    assert.deepEqual(server.engine.read('PlantImports/directory/records'), 10);

    // Inside this test the name stands for the snapshot and hides the imported hook. The snapshot
    // covers the whole tree, so the second import may not even touch its own record under
    // PlantImports.
    const before = JSON.stringify(server.engine.read(''));
    const again = await plant('import', 'directory', join(SAMPLES, 'directory.csv'));
    assert.match(again.out, /0 added, 0 changed, 0 removed, 10 unchanged/);
    assert.match(again.out, /no change/);
    assert.equal(JSON.stringify(server.engine.read('')), before, 'a re-import writes nothing');
  });

  const HEADER = 'SicilNo,AdSoyad,MailAdd,Line,Credit\n';
  const BAD: Array<[what: string, name: string, text: string, where: RegExp]> = [
    ['a look-alike address (dotless ı)', 'a.csv', `${HEADER}10001,Ayşe,ayse.demir@kevanti.example,L,5\n10002,Mehmet,mehmet.yılmaz@kevanti.example,L,5\n`, /a\.csv:3: MailAdd: .*ASCII/],
    ['a repeated employee number', 'b.csv', `${HEADER}10001,A,a@k.example,L,5\n10002,B,b@k.example,L,5\n10001,C,c@k.example,L,5\n`, /b\.csv:4: SicilNo: 10001 is already used on line 2/],
    ['an employee number that cannot be a key', 'c.csv', `${HEADER}10.5,A,a@k.example,L,5\n`, /c\.csv:2: SicilNo: .*cannot name/],
    ['a credit that is not a number', 'd.csv', `${HEADER}10001,A,a@k.example,L,yirmi\n`, /d\.csv:2: Credit: must be a number/],
    ['a column the app writes', 'e.csv', 'SicilNo,AdSoyad,MailAdd,Line,Token\n10001,A,a@k.example,L,t\n', /e\.csv:2: Token: .*written by the app/],
    ['a missing name', 'f.csv', `${HEADER}10001,,a@k.example,L,5\n`, /f\.csv:2: AdSoyad: missing/],
    ['a JSON record with a text credit', 'g.json', '[\n  { "SicilNo": 1, "AdSoyad": "A", "MailAdd": "a@k.example", "Line": "L" },\n  { "SicilNo": 2, "AdSoyad": "B",\n    "MailAdd": "b@k.example", "Line": "L", "Credit": "beş" }\n]\n', /g\.json:3: Credit/],
    ['a quoted cell never closed', 'h.csv', `${HEADER}10001,"A,a@k.example,L,5\n`, /h\.csv:2: \(row\): a quoted cell is never closed/],
  ];
  // The loop runs while the suite is being defined and registers one test per row, so each bad
  // file is reported under its own name.
  for (const [what, name, text, where] of BAD) {
    it(`refuses ${what}, naming line and field, and writes nothing`, async () => {
      const r = await plant('import', 'directory', file(name, text));
      assert.equal(r.code, 1);
      assert.match(r.err, where);
      assert.match(r.err, /nothing written/);
      assert.deepEqual(server.engine.read(''), STARTING_TREE);
    });
  }

  it('a new worker never lands on the record of a worker the file keeps', async () => {
    // The worker 10001 sits under the key 10002, which is the key the new worker 10002 would
    // normally get. The file lists the new worker first, so the import has to know the keys kept
    // by later rows before it hands out any; the newcomer ends up at 10002_2.
    server.engine.set('0', { '10002': { SicilNo: 10001, AdSoyad: 'Ayşe Demir', MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', Line: 'L', Credit: 5 } });
    const csv = 'SicilNo,AdSoyad,MailAdd,Line,Credit\n10002,Mehmet Yılmaz,mehmet.yilmaz@kevanti.example,L,5\n10001,Ayşe Demir,ayse.demir@kevanti.example,L,5\n';
    assert.equal((await plant('import', 'directory', file('keys.csv', csv))).code, 0);
    const directory = server.engine.read('0') as Record<string, { AdSoyad: string }>;
    assert.deepEqual(Object.fromEntries(Object.entries(directory).map(([k, v]) => [k, v.AdSoyad])), { '10002': 'Ayşe Demir', '10002_2': 'Mehmet Yılmaz' });
  });

  it('a dry run prints counts and first rows, and writes nothing', async () => {
    const r = await plant('import', 'directory', join(SAMPLES, 'directory.csv'), '--dry-run');
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /9 added, 1 changed, 1 removed/);
    assert.match(r.out, /\+ 10002 {2}Mehmet Yılmaz <MEHMET\.YILMAZ@KEVANTI\.EXAMPLE> Kaplama Hattı/);
    assert.match(r.out, /~ 0 {2}Ayşe Demir: Credit: 10 → 20; LineTracking: \(none\) → 1/);
    assert.match(r.out, /- 1 {2}Eski Çalışan/);
    // Nine workers are added and five of them are listed, which leaves four for the summary line.
    assert.match(r.out, /\+ … 4 more/);
    assert.match(r.out, /dry run: nothing written/);
    assert.deepEqual(server.engine.read(''), STARTING_TREE);
  });

  it('an export imports back with no change, and an empty credit keeps the one the worker has', async () => {
    await plant('import', 'directory', join(SAMPLES, 'directory.csv'));
    const out = join(dir, 'export.csv');
    assert.equal((await plant('export', 'directory', out)).code, 0);
    assert.match((await plant('import', 'directory', out)).out, /0 added, 0 changed, 0 removed, 10 unchanged/);
    // Only the Credit cell of worker 10002 is emptied, from 15 to nothing. An empty cell means no
    // statement about the credit, so the row still counts as unchanged and 15 stays stored.
    const kept = readFileSync(out, 'utf8').replace('10002,Mehmet Yılmaz,MEHMET.YILMAZ@KEVANTI.EXAMPLE,Kaplama Hattı,15,0', '10002,Mehmet Yılmaz,MEHMET.YILMAZ@KEVANTI.EXAMPLE,Kaplama Hattı,,0');
    assert.match((await plant('import', 'directory', file('kept.csv', kept))).out, /10 unchanged/);
    assert.equal(server.engine.read('0/10002/Credit'), 15);
  });
});

describe('import questions and rules', () => {
  const bank = (deps: ServiceDeps) =>
    new Promise<QuestionLists>((resolve) => {
      // The callback uses stop, so it has to arrive after observeQuestionBank has returned. The
      // first answer is enough, and stopping there leaves no listener behind for the next test.
      const stop = observeQuestionBank(deps, 'Sarma Hattı 1', (children) => {
        stop();
        resolve(addQuestions(EMPTY_LISTS, children));
      });
    });

  it('replaces the banks of the file, which the questions screen then draws from', async () => {
    const r = await plant('import', 'questions', join(SAMPLES, 'questions.json'));
    assert.equal(r.code, 0, r.err);
    // The two removed are OLD and Z, one from each bank: the sample names both banks, and a named
    // bank is replaced as a whole.
    assert.match(r.out, /6 added, 0 changed, 2 removed/);
    const lists = await bank(appAs('ayse.demir@kevanti.example'));
    assert.deepEqual(lists.trueFalse.map((q) => q.id), ['Q101', 'Q102']);
    assert.deepEqual(lists.multipleChoice.map((q) => [q.id, q.answer, q.options[2]]), [['Q103', 3, 'Hiçbir zaman']]);
    assert.match((await plant('import', 'questions', join(SAMPLES, 'questions.json'))).out, /no change/);
  });

  it('a CSV bank reads like its JSON, and leaves the other bank alone', async () => {
    const csv = 'Bank,Id,Type,Active,Question,Answer,Ans1,Ans2,Ans3\nsafety,A,1,1,Soru bir,True,,,\nsafety,B,2,1,"Soru, iki",2,x,y,z\n';
    assert.equal((await plant('import', 'questions', file('q.csv', csv))).code, 0);
    // CSV cells are text, yet Type, Active and Answer have to arrive as numbers, as they would
    // from JSON. The quoted comma in the question must not split the cell.
    assert.deepEqual(server.engine.read('safety/B'), { Type: 2, Active: 1, Question: 'Soru, iki', Answer: 2, Ans1: 'x', Ans2: 'y', Ans3: 'z' });
    assert.deepEqual(server.engine.read('safetyZelq'), STARTING_TREE.safetyZelq);
  });

  // The kind selects the import command. In q4.csv each row is valid by itself and the bank is
  // refused as a whole, because it has no choice question. In r3.json the value is split at the
  // comma and each part is checked, so one good address does not carry a bad one through.
  const BAD: Array<[what: string, kind: string, name: string, text: string, where: RegExp]> = [
    ['a type the app does not know', 'questions', 'q1.csv', 'Bank,Id,Type,Active,Question,Answer\nsafety,A,3,1,S,True\n', /q1\.csv:2: Type/],
    ['a true/false answer the app can never score', 'questions', 'q2.json', '{"safety": {\n "A": {"Type": 1, "Active": 1, "Question": "S", "Answer": "true"}\n}}', /q2\.json:2: Answer: .*exactly "True" or "False"/],
    ['a choice question without its third option', 'questions', 'q3.csv', 'Bank,Id,Type,Active,Question,Answer,Ans1,Ans2\nsafety,A,1,1,S,True,,\nsafety,B,2,1,S,1,x,y\n', /q3\.csv:3: Ans3: missing/],
    ['a bank that would leave the screen empty', 'questions', 'q4.csv', 'Bank,Id,Type,Active,Question,Answer\nsafety,A,1,1,S,True\n', /q4\.csv:2: safety: .*each type/],
    ['a sentence the check would never ask for', 'rules', 'r1.json', '{"SafetyRules": {"1": {\n "Name": "TBM",\n "Content10": "x"\n}}}', /r1\.json:3: Content10: .*Content0 to Content9/],
    ['a lesson whose date the app cannot read', 'rules', 'r2.json', '{"SafetyRules": {"8": {"Name": "L",\n "Content0": {"insertDate": "dün", "summary": "s", "uriList": "http://127.0.0.1/a.jpg"}}}}', /r2\.json:2: Content0\.insertDate/],
    ['a video list with a part that is not a web address', 'rules', 'r3.json', '{"SafetyRules": {"9": {"Name": "V",\n "Content0": "http://127.0.0.1/v.mp4,javascript:alert(1)", "Title0": "T"}}}', /r3\.json:2: Content0: .*javascript:alert\(1\)/],
  ];
  for (const [what, kind, name, text, where] of BAD) {
    it(`refuses ${what} and writes nothing`, async () => {
      const r = await plant('import', kind, file(name, text));
      assert.equal(r.code, 1);
      assert.match(r.err, where);
      assert.deepEqual(server.engine.read(''), STARTING_TREE);
    });
  }

  it('loads rule categories the screens show, and leaves the others', async () => {
    // Category 2 is not among the three the sample adds, so it shows that rules are replaced
    // category by category and not as a whole node.
    server.engine.set('SafetyRules/2', { Name: 'Çalışma İzni', Content0: 'x' });
    const r = await plant('import', 'rules', join(SAMPLES, 'rules.json'), '--dry-run');
    assert.match(r.out, /3 added, 0 changed, 0 removed/);
    assert.equal(server.engine.read('SafetyRules/1'), null);
    assert.equal((await plant('import', 'rules', join(SAMPLES, 'rules.json'))).code, 0);
    const deps = appAs('ayse.demir@kevanti.example');
    const record = (appHead: string) =>
      new Promise<RuleRecord | null>((resolve) => {
        // As with the question bank, the callback needs stop to be assigned already, so the first
        // record must come after the call has returned.
        const stop = observeRuleRecord(deps, appHead, (rec) => {
          stop();
          resolve(rec);
        });
      });
    assert.equal(checkRows(await record('1')).length, 3);
    assert.equal(lessonRows(await record('8'))[0]?.date, '14.09.2026');
    assert.deepEqual(videoRows(await record('9')).map((v) => v.title), ['Kişisel Koruyucu Donanım ve Yangın Tüpü Kullanımı']);
    assert.equal(server.engine.read('SafetyRules/2/Name'), 'Çalışma İzni');
  });
});

describe('settings and credit', () => {
  it('sets and clears the announcement; a value the app would not show is refused', async () => {
    assert.equal((await plant('set', 'announcement', join(SAMPLES, 'announcement.json'))).code, 0);
    assert.equal(server.engine.read('orvapp/dialog/IsOpen'), true);
    assert.deepEqual(server.engine.read('orvapp/appVersion'), STARTING_TREE.orvapp.appVersion);
    // The number 1 is refused although it is truthy: IsOpen has to be the boolean itself.
    const bad = await plant('set', 'announcement', file('n.json', '{\n  "IsOpen": 1,\n  "Text": "x"\n}'));
    assert.match(bad.err, /n\.json:2: IsOpen: must be true/);
    assert.equal((await plant('clear', 'announcement')).code, 0);
    assert.equal(server.engine.read('orvapp/dialog/IsOpen'), false);
    // Clearing only switches IsOpen off; the text stays in the database.
    assert.match(String(server.engine.read('orvapp/dialog/Text')), /fire drill/);
  });

  it('sets accident dates the panel reads, and refuses a day that does not exist', async () => {
    assert.equal((await plant('set', 'accident-dates', '--zelq', '2026-03-01')).code, 0);
    // Only the zelq date was given, so the main one must still be the date from the starting tree.
    assert.deepEqual(accidentDatesFrom(server.engine.read('orvapp')), { main: '2026-06-02', zelq: '2026-03-01' });
    // The text has the right form but February has no 30th, so checking the pattern alone would
    // let it through.
    const bad = await plant('set', 'accident-dates', '--main', '2026-02-30');
    assert.equal(bad.code, 1);
    assert.match(bad.err, /--main: "2026-02-30" is not a day/);
  });

  it('publishes a version the version gate reads, on the child it reads', async () => {
    const r = await plant('publish', 'version', '32');
    assert.match(r.out, /~ appVersion {2}version_information: 31 → 32/);
    assert.match(r.out, /update screen/);
    const version = await new Promise<number>((resolve) => getVersionNo(appAs('ayse.demir@kevanti.example'), (v) => resolve(v.version)));
    assert.equal(version, 32);
  });

  it('resets every credit, which the thanks screen then reads', async () => {
    const dry = await plant('credit', 'reset', '--to', '20', '--dry-run');
    // Ayşe goes from 10 to 20 and the other worker already has 20, hence one changed and one
    // unchanged.
    assert.match(dry.out, /1 changed, 0 removed, 1 unchanged/);
    assert.equal((await plant('credit', 'reset', '--to', '20')).code, 0);
    assert.equal((await resolveUserInfo(appAs('ayse.demir@kevanti.example'))).credit, 20);
    assert.match((await plant('credit', 'reset', '--to', '-5')).err, /--to: must be a whole number/);
    // Two records, not one: the worker whose credit was already 20 is counted too.
    await eventually(() => assert.equal(server.engine.read('PlantImports/credit/records'), 2));
  });

  it('every command explains itself', async () => {
    // The commands are given without the files or values they normally need, so --help has to be
    // handled before missing arguments are complained about.
    for (const command of [['import', 'directory'], ['import', 'questions'], ['import', 'rules'], ['set', 'announcement'], ['clear', 'announcement'], ['set', 'accident-dates'], ['publish', 'version'], ['credit', 'reset'], ['rank-index'], ['export'], ['status']]) {
      const r = await plant(...command, '--help');
      assert.equal(r.code, 0);
      assert.match(r.out, new RegExp(`Usage: npm run plant -- ${command.join(' ')}`));
    }
  });
});

describe('rank-index', () => {
  // The points are typed unknown so that a test can also store a score that is not a whole number,
  // such as the text "12" or 1.5.
  const score = (totalPoint: unknown, who: string) => ({ totalPoint, totalDay: 2, fromMail: `${who.toUpperCase()}@KEVANTI.EXAMPLE`, fromUid: `uid-${who}` });
  // Two records share 5 points, and one account holds two records: it owns the first by key.
  const NOVEMBER = { '-Nb': score(5, 'ali'), '-Na': score(5, 'veli'), '-Nc': score(2, 'ali'), '-Nd': score(0, 'can') };
  // Worked out by hand from NOVEMBER: the scores 5, 5, 2 and 0 give three counts, with two members
  // under 5. Ali holds -Nb and -Nc and owns -Nb, which sorts first.
  const NOVEMBER_COUNTS = {
    indexed: true,
    count: { '0': { n: 1 }, '2': { n: 1 }, '5': { n: 2 } },
    members: { '0': { '-Nd': true }, '2': { '-Nc': true }, '5': { '-Na': true, '-Nb': true } },
    owner: { 'uid-ali': '-Nb', 'uid-veli': '-Na', 'uid-can': '-Nd' },
  };
  const ZELQ_DECEMBER = { '-Za': score(3, 'deniz') };
  const ZELQ_COUNTS = { indexed: true, count: { '3': { n: 1 } }, members: { '3': { '-Za': true } }, owner: { 'uid-deniz': '-Za' } };
  const months = (rank: string) => server.engine.read(rank);

  // Runs after the outer hook has restored the starting tree, so each test here begins with
  // records but no index. The tenants use different months, so a count written to the wrong tenant
  // shows up.
  beforeEach(() => {
    server.engine.set('SafetyPivot', { '2026_11': NOVEMBER });
    server.engine.set('SafetyPivotZELQ', { '2026_12': ZELQ_DECEMBER });
  });

  it('counts every uncounted month of both tenants as the dashboard reads them; a dry run only prints', async () => {
    const dry = await plant('rank-index', '--dry-run');
    assert.equal(dry.code, 0, dry.err);
    assert.match(dry.out, /SafetyPivot\/2026_11: 4 records, 3 scores, index [\d.]+ KB; would be written to SafetyRank\/2026_11/);
    assert.match(dry.out, /SafetyPivotZELQ\/2026_12: 1 records, 1 scores/);
    assert.match(dry.out, /dry run: nothing written/);
    assert.equal(months('SafetyRank'), null);

    const r = await plant('rank-index');
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /2 month\(s\) counted, 0 already counted, 0 left uncounted/);
    // The whole node is compared, not just the month, so an index made up for a month without
    // records would fail here.
    assert.deepEqual(months('SafetyRank'), { '2026_11': NOVEMBER_COUNTS });
    assert.deepEqual(months('SafetyRankZELQ'), { '2026_12': ZELQ_COUNTS });
  });

  it('a counted month is skipped, and named with --period it is counted again, replacing a wrong count', async () => {
    // The key -Nx belongs to no record. If a recount merged into the old index instead of
    // replacing it, that key would survive and the comparison with NOVEMBER_COUNTS would fail.
    const wrong = { indexed: true, count: { '5': { n: 7, in: '-Nx' } }, members: { '5': { '-Nx': true } } };
    server.engine.set('SafetyRank/2026_11', wrong);
    const r = await plant('rank-index');
    assert.match(r.out, /SafetyPivot\/2026_11: already counted/);
    assert.match(r.out, /1 month\(s\) counted, 1 already counted/);
    // A plain run does not check an existing count, so even a wrong one stays until its month is
    // named.
    assert.deepEqual(months('SafetyRank/2026_11'), wrong);

    assert.equal((await plant('rank-index', '--period', '2026_11')).code, 0);
    assert.deepEqual(months('SafetyRank/2026_11'), NOVEMBER_COUNTS);
    // the other tenant has no records that month: nothing is made up for it
    assert.equal(months('SafetyRankZELQ/2026_11'), null);
    // Month 13 is a mistake in the arguments and gives exit code 2, while refused data gives 1.
    assert.equal((await plant('rank-index', '--period', '2026_13')).code, 2);
  });

  it('a month holding a score no count can hold is named by its record and left uncounted', async () => {
    // -Ma is fine, -Mb holds text and -Mc a fraction; the message names -Mb, the first of the two
    // that cannot be counted.
    server.engine.set('SafetyPivot/2026_10', { '-Ma': score(4, 'ali'), '-Mb': score('12', 'veli'), '-Mc': score(1.5, 'can') });
    const r = await plant('rank-index');
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /SafetyPivot\/2026_10: not counted: record -Mb holds the score "12", which is not a whole number .*reads this month whole/);
    assert.match(r.out, /2 month\(s\) counted, 0 already counted, 1 left uncounted/);
    assert.equal(months('SafetyRank/2026_10'), null);
    assert.deepEqual(months('SafetyRank/2026_11'), NOVEMBER_COUNTS);

    const named = await plant('rank-index', '--period', '2026_10');
    // Leaving a month uncounted is no failure in a run over all months, which ended with 0 above,
    // but it is one when that month was asked for by name.
    assert.equal(named.code, 1);
    assert.match(named.err, /not counted: SafetyPivot\/2026_10/);
  });

  /** The server, where a new worker's record lands right after each of the first `answers` counts is written. */
  const answeringDuringCounts = (answers: number, from = 1) => () => {
    // A database and a counter are made each time the command opens its target. The spread copies
    // the other methods safely, because openTarget's methods use its local variables and not
    // `this`.
    const db = openServer();
    let written = 0;
    return {
      ...db,
      async update(updates: Record<string, unknown>) {
        // The count is written first and the new record lands after it, so the index just stored
        // is already out of date. The record goes straight into the engine and does not pass
        // through this wrapper again.
        await db.update(updates);
        written += 1;
        const w = from + written - 1;
        if (written <= answers) server.engine.set(`SafetyPivot/2026_11/-Nw${w}`, score(w, `w${w}`));
      },
    };
  };

  it('counts again while workers answer during the count, and gives up with advice when they never stop', async () => {
    const r = await plantVia(answeringDuringCounts(2), ['rank-index', '--period', '2026_11']);
    assert.equal(r.code, 0, r.err);
    // The first two counts are each followed by a new record and the third by none, so it takes
    // three. Four records become six, and the scores 0, 1, 2 and 5 make four.
    assert.match(r.out, /SafetyPivot\/2026_11: 6 records, 4 scores.*counted 3 times/);
    const records = Object.entries(server.engine.read('SafetyPivot/2026_11') as Record<string, unknown>).map(([key, value]) => ({ key, value }));
    assert.deepEqual(months('SafetyRank/2026_11'), buildRankIndex(records));
    assert.deepEqual((months('SafetyRank/2026_11') as { members: unknown }).members, {
      ...NOVEMBER_COUNTS.members,
      '1': { '-Nw1': true },
      '2': { '-Nc': true, '-Nw2': true },
    });

    // Numbering starts at 100 because -Nw1 and -Nw2 already exist; writing them again with the
    // same values would change nothing, and the count could settle.
    const busy = await plantVia(answeringDuringCounts(Infinity, 100), ['rank-index', '--period', '2026_11']);
    assert.equal(busy.code, 1);
    assert.match(busy.err, /SafetyPivot\/2026_11 changed each of the 4 times it was counted.*Run this again when the questions are quiet/);
  });
});
