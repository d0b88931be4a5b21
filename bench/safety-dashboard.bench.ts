// Opening the Divaro 1de dashboard at 500 workers and at plant scale (5,000 workers: a month of
// 200,000 result records and 5,000 monthly scores, with the month's ranking counts beside them).
// Compares the ways of reading the figures: bytes the client receives on its WebSocket, and the
// client's CPU and wall time, until both figures are shown; every way must show the same figures.
//
// The database server runs in this process behind a counting TCP proxy; each client runs in a
// child process of its own (a fresh SDK cache, and CPU time that is the client's alone).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';

import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  startAt,
  type Database,
  type QueryConstraint,
} from 'firebase/database';

import { pushKeyAt } from '../engines/rtdb';
import { compareKeys } from '../engines/rtdb/order';
import { startRtdbServer } from '../plant/rtdb/server';
import { parseSettings } from '../src/config/settings';
import { createFakePlatform } from '../src/platform/fake';
import type { DatabasePort, DbQuery, DbSnapshot } from '../src/platform/database/types';
import { toWireQuery } from '../src/platform/database/fake';
import { periodKey, relatedDate, insertedDateTime } from '../src/services/core/dates';
import type { ServiceDeps } from '../src/services/core/deps';
import { buildRankIndex } from '../src/services/safety/rankIndex';
import { COUNTED_READS, getListeStatus, getTotalPoint2, INDEXED_READS, MONTH_BY_NAME_READS, WHOLE_NODE_READS, type ScoreReads } from '../src/services/safety/scores';

/**
 * The smaller size equals the `upTo` of the whole-node variant, so that variant runs at 500
 * workers and is skipped at 5,000.
 */
const SIZES = [500, 5000];
/**
 * Has to stay even: half of it is the number of days, and each day writes two records. At 40,
 * 5,000 workers give 200,000 results.
 */
const RESULTS_PER_USER = 40; // 20 days of an opening and an answered record
const ROOT = join(__dirname, '..');
/** The measured worker: in the middle of the directory, whatever its size. */
const me = (users: number) => Math.floor(users / 2);
/** A client that has not shown both figures by then has hung. */
const CLIENT_LIMIT_MS = 180_000;
/**
 * bench/run.ts takes this instead of its ten-minute default. It covers the seven client runs, four
 * variants at 500 workers and three at 5,000, while CLIENT_LIMIT_MS bounds one client.
 */
export const timeLimitMs = 15 * 60_000;

/**
 * The order of the keys is the order of measuring and of the report's rows. `satisfies` checks the
 * entries yet keeps the literal keys, from which `Variant` is made.
 */
const VARIANTS = {
  // Every record of the three nodes; measured at the smaller size only (80 MB at plant scale).
  whole: { label: 'whole nodes', reads: WHOLE_NODE_READS, upTo: 500 },
  // The reads before: the worker's month of results under its name.
  before: { label: 'month by name', reads: MONTH_BY_NAME_READS, upTo: Infinity },
  // The account's results of today, and the month's every score for the rank.
  after: { label: "today's own", reads: INDEXED_READS, upTo: Infinity },
  // The reads now: as after, and the rank from the counts kept beside the month's scores.
  counted: { label: 'counts kept beside the records', reads: COUNTED_READS, upTo: Infinity },
} satisfies Record<string, { label: string; reads: ScoreReads; upTo: number }>;
type Variant = keyof typeof VARIANTS;
type ClientReport = { figures: string; cpuMs: number; wallMs: number };

const lines = ['Sarma Hattı 1', 'Sarma Hattı 2', 'Bakım Atölyesi', 'Dilme Hattı', 'Paketleme', 'Kalite', 'Depo', 'Lojistik'];
const worker = (i: number) => ({
  mail: `worker.${String(i).padStart(4, '0')}@kevanti.example`,
  name: `Çalışan ${i} Yılmazoğlu`,
  sicil: 30000 + i,
  line: lines[i % lines.length] ?? 'Sarma Hattı 1',
  uid: `uid${String(i).padStart(4, '0')}AbCdEfGhIjKlMnOpQrSt`.slice(0, 28),
});

/** A month of the plant's records as the app writes them, with a directory to resolve the worker. */
function fixture(now: Date, users: number): Record<string, unknown> {
  const period = periodKey(now);
  // A fixed seed makes the scores repeat from run to run, so byte counts of two runs can be
  // compared.
  let seed = 42;
  const random = () => {
    // Steps a linear congruential generator and scales it to at least 0 and below 1. From 42 the
    // first seed is 1250496027, which gives about 0.582, so the first worker's first day scores
    // floor(0.582 * 4) = 2.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Twelve random digits from 0 to 63 follow the time in the key. They keep records of the same
  // millisecond apart, which matters because all workers share `now` on day 0.
  const key = (time: number) => pushKeyAt(time, Array.from({ length: 12 }, () => Math.floor(random() * 64)));
  const directory: Record<string, unknown> = {};
  const results: Record<string, unknown> = {};
  const monthly: Record<string, unknown> = {};
  const allTime: Record<string, unknown> = {};
  // Seven in the morning, local time, on the first of the month; days and workers are offset from
  // here.
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1, 7, 0, 0).getTime();
  for (let i = 0; i < users; i += 1) {
    const w = worker(i);
    // The mail is in capitals here and in the monthly scores, but in lower case in the results and
    // the all-time record. Lookups by mail must use the case of their node.
    directory[`d${i}`] = { MailAdd: w.mail.toUpperCase(), SicilNo: w.sicil, AdSoyad: w.name, Line: w.line, Credit: 20 };
    let points = 0;
    // Days 1 to 19 fall on the 2nd to the 20th, so they stay inside the shortest month. The
    // seconds spread the workers out: worker 250 on day 3 writes on the 4th at 07:04:10.
    for (let day = 0; day < RESULTS_PER_USER / 2; day += 1) {
      // Today is among the answered days of every worker, so today's answer is found both ways.
      const date = day === 0 ? now : new Date(monthStart + day * 86_400_000 + (i % 600) * 1000);
      const sender = {
        relatedDate: relatedDate(date),
        insertedDateTime: insertedDateTime(date),
        fromMail: w.mail,
        fromUid: w.uid,
        searchCondit: `${w.mail}${relatedDate(date)}`,
        fromUname: w.name,
        fromSicilNo: w.sicil,
        fromLine: w.line,
      };
      // Zero to three points a day, summed so that the monthly score equals the total of the
      // worker's answered records, 60 at most.
      const dayPoints = Math.floor(random() * 4);
      points += dayPoints;
      // The opening record has the sender's fields and no points; the answered one follows 30
      // seconds later with the same `searchCondit`, so a query on that field returns both.
      results[key(date.getTime())] = sender;
      results[key(date.getTime() + 30_000)] = {
        totalPoint: dayPoints,
        question1Id: `S0${10 + Math.floor(random() * 40)}`,
        question2Id: `S0${10 + Math.floor(random() * 40)}`,
        question3Id: `S1${10 + Math.floor(random() * 20)}`,
        type2Answer: Math.floor(random() * 4),
        quest1Answer: Math.floor(random() * 2),
        quest2Answer: Math.floor(random() * 2),
        ...sender,
      };
    }
    const created = new Date(monthStart + (i % 600) * 1000);
    // One monthly record per worker under a push key, not under the worker's number, so finding
    // one's own means querying by `fromMail`.
    monthly[key(created.getTime())] = {
      totalPoint: points,
      totalDay: RESULTS_PER_USER / 2 + 1,
      relatedDate: relatedDate(created),
      insertedDateTime: insertedDateTime(created),
      fromMail: w.mail.toUpperCase(),
      fromUid: w.uid,
      searchCondit: `${w.mail}${relatedDate(created)}`,
      fromUname: w.name,
      fromSicilNo: w.sicil,
      fromLine: w.line,
    };
    // Adds 0 to 399 points from earlier months, so the all-time total is not below the month's.
    const total = points + Math.floor(random() * 400);
    allTime[String(w.sicil)] = {
      MailAdd: w.mail,
      searchCondit: `${w.mail}${relatedDate(created)}`,
      AdSoyad: w.name,
      SicilNo: w.sicil,
      TCNo: w.sicil,
      Line: w.line,
      TotalPoint: total,
      NoCardPoints: total,
    };
  }
  // The month's counts as the app keeps them from the month's first record.
  const rank = buildRankIndex(Object.entries(monthly).map(([k, value]) => ({ key: k, value })));
  // Without an index the counted variant would have nothing valid to read, so the fixture stops
  // here instead of measuring it.
  if (rank === undefined) throw new Error('the bench month holds a score no count can hold');
  return { '0': directory, SafetyResult: { [period]: results }, SafetyPivot: { [period]: monthly }, SafetyRank: { [period]: rank }, SafetyPivotTotal: allTime };
}

/** Forwards TCP to the database and counts the bytes that flow back to the client. */
async function countingProxy(target: number): Promise<{ port: number; received(): number; reset(): void; close(): Promise<void> }> {
  // One counter for all connections of the proxy; `reset` between clients is what assigns the
  // bytes to a variant.
  let bytes = 0;
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: target });
    // This listener and the pipe below are attached in the same turn, so both receive each chunk:
    // one counts it, the other forwards it. Client-to-server traffic is not counted.
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    // Either side failing or closing takes the other down with it. Destroying a socket twice does
    // nothing, so the four events can share this. The error handlers are needed because an
    // unhandled socket error would end the bench process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A function, because a plain property would keep the value the counter had when the object
    // was built.
    received: () => bytes,
    reset: () => {
      bytes = 0;
    },
    // Resolves once the open connections have ended, so the clients must have exited by then.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// --- the client side, run in a child process ---

function constraints(q: DbQuery): QueryConstraint[] {
  // The ordering is always present; the bounds are compared with undefined, not tested for truth,
  // so 0, false, null and an empty string still count as bounds.
  const list: QueryConstraint[] = [q.orderBy === 'key' ? orderByKey() : q.orderBy === 'value' ? orderByValue() : orderByChild(q.orderBy.child)];
  if (q.equalTo !== undefined) list.push(equalTo(q.equalTo));
  if (q.startAt !== undefined) list.push(startAt(q.startAt));
  if (q.endAt !== undefined) list.push(endAt(q.endAt));
  if (q.limitToFirst !== undefined) list.push(limitToFirst(q.limitToFirst));
  if (q.limitToLast !== undefined) list.push(limitToLast(q.limitToLast));
  return list;
}

/** The reads of the database port on the SDK (the dashboard writes nothing it measures here). */
function sdkReads(db: Database): DatabasePort {
  // No query means a bare reference, which reads the whole node.
  const target = (path: string, q?: DbQuery) => (q === undefined ? ref(db, path) : query(ref(db, path), ...constraints(q)));
  const snapshot = (s: { key: string | null; exists(): boolean; val(): unknown; forEach(f: (c: { key: string | null; val(): unknown }) => void): unknown }): DbSnapshot => {
    // Children are collected through `forEach` because it follows the query's order, while the
    // object from `val()` puts integer-like keys first. The callback returns nothing, since
    // returning true would stop the walk.
    const children: DbSnapshot['children'] = [];
    s.forEach((c) => {
      children.push({ key: c.key ?? '', value: c.val() });
    });
    return { key: s.key, exists: s.exists(), value: s.val(), children };
  };
  // Stands in for the writing members, so a figure that came to depend on one would meet a
  // rejection.
  const unused = () => Promise.reject(new Error('not measured'));
  return {
    get: async (path, q) => snapshot(await get(target(path, q))),
    // Returns the SDK's unsubscribe function. The error object is given a `code` in place, keeping
    // its message and stack.
    observe: (path, q, onData, onError) => onValue(target(path, q), (s) => onData(snapshot(s)), (e) => onError?.(Object.assign(e, { code: 'UNKNOWN' }))),
    newKey: unused,
    push: unused,
    set: unused,
    update: unused,
    transaction: unused,
    increment: (delta) => ({ __serverValue: true, wire: { '.sv': { increment: delta } } }),
    serverTimestamp: () => ({ __serverValue: true, wire: { '.sv': 'timestamp' } }),
    observeConnection: (onChange) => onValue(ref(db, '.info/connected'), (s) => onChange(s.val() === true)),
  };
}

function envSettings() {
  const raw: Record<string, string> = {};
  for (const line of readFileSync(join(ROOT, '.env'), 'utf8').split('\n')) {
    // Splits at the first equals sign, since the name cannot contain one: `A_KEY=x=y` gives `x=y`.
    // Comments, blank lines and lower-case names do not match, and a repeated name keeps its last
    // value.
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] !== undefined) raw[match[1]] = match[2] ?? '';
  }
  return parseSettings(raw);
}

/**
 * Runs in the child process. App, sign-in and settings are prepared before the clocks start, so
 * the report covers the two dashboard reads up to the moment both figures exist.
 */
async function runClient(port: number, variant: Variant, users: number): Promise<ClientReport> {
  const app = initializeApp({ projectId: 'demo-kevanti', databaseURL: `http://127.0.0.1:${port}?ns=demo-kevanti-default-rtdb` }, 'bench');
  const db = getDatabase(app);
  const w = worker(me(users));
  // Signed in as the worker, as the app is, so the shipped rules apply. The token says when it
  // was issued, as a real one does; without it the token counts as long expired.
  const iat = Math.floor(Date.now() / 1000);
  // Must come before the first use of `db`. The port is the proxy's, so the traffic passes the
  // counter. Token times are in seconds, and one hour outlasts the client's limit.
  connectDatabaseEmulator(db, '127.0.0.1', port, {
    mockUserToken: { user_id: w.uid, sub: w.uid, email: w.mail, email_verified: true, iat, exp: iat + 3600 },
  });
  // The fake platform fills what the dashboard services expect; the database, the signed-in user
  // and the clock are replaced with real reads, this worker and the current time.
  const deps: ServiceDeps = {
    platform: {
      ...createFakePlatform(),
      database: sdkReads(db),
      auth: { ...createFakePlatform().auth, currentUser: () => ({ email: w.mail, uid: w.uid }) },
      clock: { now: () => new Date() },
    },
    settings: envSettings(),
  };
  const { reads } = VARIANTS[variant];
  const cpu = process.cpuUsage();
  const started = performance.now();
  // Two independent reads fill `liste` and `total` in either order, and the second to arrive
  // resolves. Later updates may call `done` again, which has no effect. Nothing here rejects, so a
  // missing figure is ended by the parent's time limit.
  const figures = await new Promise<string>((resolve) => {
    let liste: string | undefined;
    let total: number | undefined;
    const done = () => {
      // Compared with undefined because a total of 0 is a valid figure.
      if (liste !== undefined && total !== undefined) resolve(`${liste} | total ${total}`);
    };
    getListeStatus(
      deps,
      (s) => {
        // `isseqId` counts from zero, so 0 shows as rank 1. This text is compared across the
        // variants.
        liste = `rank ${s.isseqId + 1} / ${s.listLength}, monthly ${s.isTotalPoint}, completed ${s.checked}`;
        done();
      },
      reads,
    );
    getTotalPoint2(
      deps,
      (t) => {
        total = t.isTotalPoint;
        done();
      },
      reads,
    );
  });
  // The difference since `cpu`, in microseconds: 250,000 user and 50,000 system become 300 ms.
  const used = process.cpuUsage(cpu);
  return { figures, cpuMs: (used.user + used.system) / 1000, wallMs: performance.now() - started };
}

function client(port: number, variant: Variant, users: number): Promise<ClientReport> {
  return new Promise((resolve, reject) => {
    // Starts this same file again; the environment variable sends it into the client branch below.
    // Standard output carries the report, while errors go straight to the parent's terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
      env: { ...process.env, SAFETY_BENCH_CLIENT: JSON.stringify({ port, variant, users }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the kill, because a killed child exits with a null code and would otherwise be
      // reported as a failed exit.
      timedOut = true;
      child.kill('SIGKILL');
    }, CLIENT_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Other output may share the stream, so the report is recognised as the first line that
      // opens with a brace.
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (timedOut) reject(new Error(`the ${VARIANTS[variant].label} client at ${users} workers showed no figures within ${CLIENT_LIMIT_MS / 1000} s`));
      else if (code !== 0 || line === undefined) reject(new Error(`bench client exited with ${code}: ${out}`));
      else resolve(JSON.parse(line) as ClientReport);
    });
  });
}

const clientArgs = process.env.SAFETY_BENCH_CLIENT;
// Evaluated when the module loads. In the child it runs one measurement; in the bench process the
// variable is unset and the default export does the work.
if (clientArgs !== undefined) {
  const { port, variant, users } = JSON.parse(clientArgs) as { port: number; variant: Variant; users: number };
  runClient(port, variant, users).then(
    (report) => {
      process.stdout.write(`${JSON.stringify(report)}\n`);
      // Exits explicitly, as the live subscriptions and their socket would keep the child running.
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// --- the report ---

const kb = (bytes: number) => (bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(2)} MB` : `${(bytes / 1000).toFixed(1)} KB`);

/**
 * Loads one tree, then runs the variants one after another against it, so differences come from
 * the reads and not the data. The table is followed by a breakdown read directly from the engine,
 * which bypasses the proxy and adds no bytes.
 */
async function measure(users: number, now: Date): Promise<void> {
  const server = await startRtdbServer({ port: 0, rulesPath: join(ROOT, 'database.rules.json'), log: () => undefined });
  const proxy = await countingProxy(server.port);
  try {
    server.engine.importTree(fixture(now, users));
    const w = worker(me(users));
    const rows: Array<{ variant: Variant; bytes: number; report: ClientReport }> = [];
    for (const variant of Object.keys(VARIANTS) as Variant[]) {
      if (users > VARIANTS[variant].upTo) continue;
      // The previous child has exited by now, so what is counted next belongs to this variant.
      proxy.reset();
      const report = await client(proxy.port, variant, users);
      rows.push({ variant, bytes: proxy.received(), report });
    }
    console.log(`\n${users} workers: ${users * RESULTS_PER_USER} result records, ${users} monthly and all-time scores`);
    const width = Math.max(...rows.map((r) => VARIANTS[r.variant].label.length)) + 2;
    console.log(`${'reads'.padEnd(width)}bytes received   client CPU   wall time   figures`);
    for (const row of rows) {
      console.log(
        VARIANTS[row.variant].label.padEnd(width) +
          kb(row.bytes).padStart(14) +
          `${row.report.cpuMs.toFixed(0)} ms`.padStart(13) +
          `${row.report.wallMs.toFixed(0)} ms`.padStart(12) +
          `   ${row.report.figures}`,
      );
    }
    const first = rows[0];
    const row = (variant: Variant) => rows.find((r) => r.variant === variant);
    // Prints how many times smaller `to` is than `from`: 5 MB against 100 KB gives 1/50.0. A
    // variant skipped at this size has no row and prints nothing.
    const ratio = (from: Variant, to: Variant, goal: string) => {
      const a = row(from);
      const b = row(to);
      if (a === undefined || b === undefined) return;
      console.log(`${to} against ${from}: 1/${(a.bytes / b.bytes).toFixed(1)} of the bytes, 1/${(a.report.cpuMs / b.report.cpuMs).toFixed(1)} of the CPU${goal}`);
    };
    ratio('before', 'after', '');
    ratio('after', 'counted', users >= 5000 ? ' (goal at 5000 workers: 1/50 of the bytes)' : '');
    // Printed here but thrown on only at the end, so a mismatch still comes with the full
    // breakdown.
    const identical = rows.every((r) => r.report.figures === first?.report.figures);
    console.log(`figures identical: ${identical ? 'yes' : 'NO'}`);
    // What each of the reads costs, as the JSON of what it returns.
    const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value ?? null));
    const entries = (path: string) => Object.entries((server.engine.read(path) ?? {}) as Record<string, Record<string, unknown>>);
    const children = (path: string) => entries(path).map(([, v]) => v);
    // Has to be built exactly as the fixture builds `searchCondit`, mail first and then the date.
    const today = `${w.mail}${relatedDate(now)}`;
    const month = periodKey(now);
    const own = entries(`SafetyPivot/${month}`).filter(([, r]) => r.fromMail === w.mail.toUpperCase());
    const [ownKey, ownRecord] = own[0] ?? ['', {}];
    const tied = Object.keys((server.engine.read(`SafetyRank/${month}/members/${String(ownRecord.totalPoint)}`) ?? {}) as Record<string, true>);
    // Includes the worker's own key, and uses the database's key order. If the own key is second
    // among five with the same score, two remain.
    const tiedBefore = tied.filter((k) => compareKeys(k, ownKey) <= 0);
    // These sizes are JSON lengths without protocol overhead, so they explain the received bytes
    // but do not add up to them.
    console.log(
      `  of which: today's results ${kb(size(children(`SafetyResult/${month}`).filter((r) => r.searchCondit === today)))}, ` +
        `the all-time record ${kb(size(children('SafetyPivotTotal').filter((r) => r.SicilNo === w.sicil)))}; ` +
        `for the rank, the month's scores ${kb(size(server.engine.read(`SafetyPivot/${month}`)))}, or ` +
        `the counts ${kb(size(server.engine.read(`SafetyRank/${month}/count`)))} + the own record ${kb(size(Object.fromEntries(own)))} + ` +
        `the records sharing its score up to its own ${kb(size(Object.fromEntries(tiedBefore.map((k) => [k, true]))))}`,
    );
    const groups = Object.values((server.engine.read(`SafetyRank/${month}/members`) ?? {}) as Record<string, Record<string, true>>);
    // Starting from an empty object makes a month without groups report 0 records.
    const largest = groups.reduce<Record<string, true>>((big, g) => (Object.keys(g).length > Object.keys(big).length ? g : big), {});
    console.log(
      `  the measured worker's ${String(ownRecord.totalPoint)} points are shared by ${tied.length} records, ${tiedBefore.length} of them up to its own by key (the tie read); ` +
        `at worst, last of the largest group (${Object.keys(largest).length} records), the tie read is ${kb(size(largest))}`,
    );
    const period = `/SafetyResult/${periodKey(now)}`;
    for (const variant of Object.keys(VARIANTS) as Variant[]) {
      const { reads } = VARIANTS[variant];
      // The own-record query belongs to the counted variant; elsewhere the entry is undefined. An
      // undefined query reads the whole node and needs no index, so the check below passes over
      // it.
      const queries = [
        [period, reads.results({ uname: w.name, searchCondit: `${w.mail}${relatedDate(now)}` })],
        ['/SafetyPivotTotal', reads.allTime(w.sicil)],
        [`/SafetyPivot/${periodKey(now)}`, reads.month === 'counted' ? ({ orderBy: { child: 'fromMail' }, equalTo: w.mail.toUpperCase() } satisfies DbQuery) : undefined],
      ] as const;
      for (const [path, q] of queries) {
        if (q !== undefined && !server.engine.usesIndex(path, toWireQuery(q))) {
          console.log(`note: ${path} has no index on ${JSON.stringify(q.orderBy)}; a production server would send the whole node for it`);
        }
      }
    }
    // Thrown inside the `try`, so the proxy and the server are still closed before the run fails.
    if (!identical) throw new Error(`at ${users} workers the reads showed different figures`);
  } finally {
    await proxy.close();
    await server.close();
  }
}

export default async function safetyDashboardBench(): Promise<void> {
  const now = new Date();
  console.log('Dashboard opening: the bytes and time of its reads until both figures show');
  // One size at a time, so the two servers and their clients do not compete for the processor.
  for (const users of SIZES) await measure(users, now);
}
