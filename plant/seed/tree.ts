// Builds the demo database tree from the JSON fixtures beside this file. The fixtures stay
// plain data; everything that depends on the day of seeding (period keys, day offsets, date
// stamps) and on where the plant listens (media addresses) is filled in here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../src/lib/records';
import { buildRankIndex } from '../../src/services/safety/rankIndex';
import { dayNumber, hash, insertedDateTime, periodKey, pushKey, relatedDate } from './stamps';

export const SEED_DIR = __dirname;
export const MEDIA_DIR = join(__dirname, 'media');

/**
 * Any value JSON.parse can return.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonTree = { [key: string]: JsonValue };

/**
 * loadDirectory checks the five required fields of each record; LineTracking is passed on
 * unchecked.
 */
export type DirectoryRecord = {
  SicilNo: number;
  AdSoyad: string;
  MailAdd: string;
  Line: string;
  Credit: number;
  LineTracking?: number | string;
};
export type SeedAccount = { email: string; uid: string; note: string };
export type SeedAccounts = { password: string; accounts: SeedAccount[] };

/**
 * The fixtures may hold these as numbers or as text, so the code compares them through String() or
 * converts them with Number().
 */
type Question = { Type: number | string; Active: number | string; Answer: number | string };
/**
 * Points from 0 to 3 for an answered day, or "open" for a day on which the worker opened the
 * questions without answering.
 */
type DayValue = number | 'open';
/**
 * The keys of days are placeholders such as "{day-1}". earlierTotal goes into the all-time score
 * only, never into a month's.
 */
type ResultFixture = { SicilNo: number; earlierTotal: number; days: Record<string, DayValue> };
type ThanksFixture = { from: number; to: number; value: string; comment: string; when: string; time: string };

class SeedError extends Error {}

/**
 * Read errors and syntax errors both come out as a SeedError naming the file, since a bare
 * JSON.parse message does not say which fixture is broken.
 */
function readJson(name: string): unknown {
  const file = join(SEED_DIR, name);
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch (err) {
    throw new SeedError(`seed fixture ${file}: ${(err as Error).message}`);
  }
}


/**
 * Returns the checked value with its type. Several callers ignore the result and use the call only
 * for the error it throws.
 */
function field<T>(where: string, rec: Record<string, unknown>, key: string, ok: (v: unknown) => v is T): T {
  const v = rec[key];
  if (!ok(v)) throw new SeedError(`${where}: field ${key} is missing or of the wrong kind (${JSON.stringify(v)})`);
  return v;
}
const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * The finite check matters even for JSON, where a literal such as 1e999 parses to Infinity.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function loadAccounts(): SeedAccounts {
  const raw = readJson('accounts.json');
  if (!isRecord(raw) || !Array.isArray(raw.accounts)) throw new SeedError('accounts.json: expected { password, accounts: [...] }');
  const password = field('accounts.json', raw, 'password', isString);
  const accounts = raw.accounts.map((a: unknown, i): SeedAccount => {
    const where = `accounts.json account ${i}`;
    if (!isRecord(a)) throw new SeedError(`${where}: not an object`);
    // Copies the three known fields, so anything else in the fixture is dropped here, unlike in
    // loadDirectory, which returns the records as read.
    return { email: field(where, a, 'email', isString), uid: field(where, a, 'uid', isString), note: field(where, a, 'note', isString) };
  });
  return { password, accounts };
}

export function loadDirectory(): DirectoryRecord[] {
  const raw = readJson('directory.json');
  if (!Array.isArray(raw)) throw new SeedError('directory.json: expected a list of directory records');
  return raw.map((r: unknown, i) => {
    const where = `directory.json record ${i}`;
    if (!isRecord(r)) throw new SeedError(`${where}: not an object`);
    field(where, r, 'SicilNo', isNumber);
    field(where, r, 'AdSoyad', isString);
    const mail = field(where, r, 'MailAdd', isString);
    // people() looks accounts up by address in capitals. A MailAdd in mixed case would miss its
    // account without an error and get a made-up uid.
    if (mail !== mail.toUpperCase()) throw new SeedError(`${where}: MailAdd must be in capitals`);
    field(where, r, 'Line', isString);
    field(where, r, 'Credit', isNumber);
    return r as DirectoryRecord;
  });
}

/** `{today}` or `{day-N}` → the day N days before `now`, at midnight local time. */
export function dayFromPlaceholder(text: string, now: Date): Date {
  // The group stays undefined for "{today}", which then counts as 0 days back. The anchors reject
  // text around the placeholder.
  const m = /^\{(?:today|day-(\d+))\}$/.exec(text);
  if (!m) throw new SeedError(`"${text}" is not a day placeholder: write "{today}" or "{day-N}"`);
  const back = m[1] === undefined ? 0 : Number(m[1]);
  // A day of 0 or less rolls back into the month before. Counting calendar days also keeps the
  // result at midnight across a clock change, which subtracting multiples of 24 hours would not.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
}

function at(day: Date, hh: number, mm: number, ss: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hh, mm, ss);
}

/** Replaces `{media}` in every text of a fixture value. */
function withMedia(value: JsonValue, media: string): JsonValue {
  // Replaces every occurrence, so a comma-separated list of videos is filled in completely, and
  // inserts the address literally.
  if (typeof value === 'string') return value.split('{media}').join(media);
  if (Array.isArray(value)) return value.map((v) => withMedia(v, media));
  if (value !== null && typeof value === 'object') {
    // Builds new objects and leaves the keys as they are; only values are searched for the
    // placeholder.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withMedia(v, media)]));
  }
  return value;
}

function jsonTree(name: string): JsonTree {
  const raw = readJson(name);
  if (!isRecord(raw)) throw new SeedError(`${name}: expected an object`);
  return raw as JsonTree;
}

/**
 * Returns the live node under key, creating it when missing, so what a caller writes to the result
 * lands in the tree. A value there that is not a record is replaced by an empty node.
 */
function child(tree: JsonTree, key: string): JsonTree {
  const existing = tree[key];
  if (isRecord(existing)) return existing as JsonTree;
  const made: JsonTree = {};
  tree[key] = made;
  return made;
}

/**
 * mail is the address stamped on records, while MailAdd keeps the directory's capitals; the score
 * records need both.
 */
type Person = DirectoryRecord & { mail: string; uid: string; zelq: boolean };

/**
 * Joins directory and accounts by address and keys the result by employee number. Should a number
 * occur twice, the later record wins.
 */
function people(directory: DirectoryRecord[], accounts: SeedAccount[]): Map<number, Person> {
  const byMail = new Map(accounts.map((a) => [a.email.toUpperCase(), a]));
  return new Map(
    directory.map((r) => {
      // Workers without a demo account are normal: they get their address in lower case and a uid
      // such as seed-10050.
      const account = byMail.get(r.MailAdd);
      const person: Person = {
        ...r,
        // the address as the sign-in service holds it, which is how the app stamps records
        mail: account?.email ?? r.MailAdd.toLowerCase(),
        uid: account?.uid ?? `seed-${r.SicilNo}`,
        zelq: r.Line === 'ZELQ',
      };
      return [r.SicilNo, person];
    }),
  );
}

/**
 * Active questions with their ids, split into true/false (type 1) and multiple choice (type 2).
 */
type Bank = { tf: [string, Question][]; mc: [string, Question][] };

function activeQuestions(node: JsonValue | undefined, name: string): Bank {
  if (!isRecord(node)) throw new SeedError(`questions.json: ${name} is missing`);
  const bank: Bank = { tf: [], mc: [] };
  for (const [id, q] of Object.entries(node)) {
    if (!isRecord(q) || String(q.Active) !== '1') continue;
    if (String(q.Type) === '1') bank.tf.push([id, q as Question]);
    else if (String(q.Type) === '2') bank.mc.push([id, q as Question]);
  }
  // answers() picks by remainder of the list length, so an empty list would leave it with no
  // question to take apart.
  if (bank.tf.length === 0 || bank.mc.length === 0) throw new SeedError(`questions.json: ${name} needs active questions of both types`);
  return bank;
}

/** The answer values a worker with `points` right answers recorded, in the app's coding. */
function answers(bank: Bank, points: number, seed: string) {
  // The hash of seed and n chooses the entry, so the same worker and day draw the same questions
  // on every reseed.
  const pick = <T>(list: T[], n: number): T => list[hash(`${seed}/${n}`) % list.length] as T;
  const [q1, a1] = pick(bank.tf, 1);
  let [q2, a2] = pick(bank.tf, 2);
  if (q2 === q1) [q2, a2] = pick(bank.tf, 3);
  const [q3, a3] = pick(bank.mc, 4);
  // which of the three were right: rotate so not always the first ones
  const start = hash(seed) % 3;
  // Marks exactly `points` of the three positions as right, starting at `start` and wrapping
  // round. With start 1 and 2 points, positions 0, 1, 2 give 2, 0, 1, so the second and third are
  // right.
  const right = [0, 1, 2].map((i) => (i - start + 3) % 3 < points);
  // Codes the worker's answer, not its correctness: 0 means "True" was chosen and 1 "False". A
  // question whose answer is "False", answered rightly, gives 1.
  const tf = (q: Question, ok: boolean): number => ((String(q.Answer) === 'True') === ok ? 0 : 1);
  // The fixture counts options from 1 and the record from 0. A wrong answer takes the next of
  // three options: Answer 3 becomes 2 when right and wraps to 0 when wrong.
  const mcRight = Number(a3.Answer) - 1;
  return {
    question1Id: q1,
    question2Id: q2,
    question3Id: q3,
    type2Answer: right[2] ? mcRight : (mcRight + 1) % 3,
    quest1Answer: tf(a1, right[0] === true),
    quest2Answer: tf(a2, right[1] === true),
  };
}

function resultsFixture(): ResultFixture[] {
  const raw = readJson('safety-month.json');
  if (!isRecord(raw) || !Array.isArray(raw.results)) throw new SeedError('safety-month.json: expected { results: [...] }');
  return raw.results.map((r: unknown, i) => {
    const where = `safety-month.json result ${i}`;
    if (!isRecord(r) || !isRecord(r.days)) throw new SeedError(`${where}: expected { SicilNo, earlierTotal, days }`);
    field(where, r, 'SicilNo', isNumber);
    field(where, r, 'earlierTotal', isNumber);
    for (const [day, v] of Object.entries(r.days)) {
      // Three questions are asked a day, so a whole number from 0 to 3 is all that answers() can
      // spread over them.
      if (v !== 'open' && !(isNumber(v) && Number.isInteger(v) && v >= 0 && v <= 3)) {
        throw new SeedError(`${where}: ${day} must be 0 to 3 points or "open", not ${JSON.stringify(v)}`);
      }
    }
    return r as ResultFixture;
  });
}

function thanksFixture(): ThanksFixture[] {
  const raw = readJson('thanks.json');
  if (!isRecord(raw) || !Array.isArray(raw.thanks)) throw new SeedError('thanks.json: expected { thanks: [...] }');
  return raw.thanks.map((t: unknown, i) => {
    const where = `thanks.json entry ${i}`;
    if (!isRecord(t)) throw new SeedError(`${where}: not an object`);
    field(where, t, 'from', isNumber);
    field(where, t, 'to', isNumber);
    field(where, t, 'value', isString);
    field(where, t, 'comment', isString);
    field(where, t, 'when', isString);
    // The fixed shape lets addThanks split the text at the colons into exactly three numbers.
    if (!/^\d\d:\d\d:\d\d$/.test(field(where, t, 'time', isString))) throw new SeedError(`${where}: time must be hh:mm:ss`);
    return t as ThanksFixture;
  });
}

/**
 * rec is the same object that hangs in the tree, so adding to it here changes the seeded record.
 * key is the push key it is filed under.
 */
type Pivot = { key: string; rec: { [key: string]: JsonValue; totalPoint: number; totalDay: number } };

/** Daily results, monthly and all-time scores, replayed in time order the way the app writes them. */
function addResults(tree: JsonTree, now: Date, who: Map<number, Person>, banks: { main: Bank; zelq: Bank }): void {
  type Day = { person: Person; at: Date; value: DayValue };
  // The days of all workers go into one list first, because scores have to be built in time order
  // and the fixture is grouped by worker.
  const days: Day[] = [];
  const earlier = new Map<number, number>();
  for (const r of resultsFixture()) {
    const person = who.get(r.SicilNo);
    if (!person) throw new SeedError(`safety-month.json: no directory record with SicilNo ${r.SicilNo}`);
    earlier.set(r.SicilNo, r.earlierTotal);
    for (const [placeholder, value] of Object.entries(r.days)) {
      const day = dayFromPlaceholder(placeholder, now);
      // Only varies the time of day below; the date itself comes from `day`.
      const back = Math.round((now.getTime() - day.getTime()) / 86400000);
      // spread over the early and day shifts; a result of today is never later than now
      const minutes = 390 + ((r.SicilNo * 37 + back * 11) % 540);
      // The minutes run from 390 to 929, so times fall between 06:30 and 15:29. Worker 10002 one
      // day back: (370074 + 11) % 540 is 185, which makes minute 575 and a time of 09:35:49.
      let when = at(day, Math.floor(minutes / 60), minutes % 60, (r.SicilNo + back * 7) % 60);
      if (when.getTime() > now.getTime() - 60_000) {
        // Moves the opening to between 1 minute and 10 minutes 59 seconds before now, but not
        // before midnight of its day. For worker 10002 that is 60 + 402 seconds, so 10:22:18 when
        // now is 10:30:00. The minute leaves room for the answer, sent up to 36 seconds later.
        when = new Date(Math.max(day.getTime(), now.getTime() - 60_000 - (r.SicilNo % 600) * 1000));
      }
      days.push({ person, at: when, value });
    }
  }
  // The loop below depends on this order: the first opening of a month creates the score record,
  // and the last answer seen sets pointDay.
  days.sort((a, b) => a.at.getTime() - b.at.getTime());

  // Keyed by suffix, month and worker, so each month starts a new score, while totals below runs
  // across months by worker alone.
  const pivots = new Map<string, Pivot>();
  const totals = new Map<number, { first: Date; last: Date; points: number }>();
  for (const { person, at: opened, value } of days) {
    const suffix = person.zelq ? 'ZELQ' : '';
    const period = periodKey(opened);
    // Called once per record with that record's own time, so opening and answer carry different
    // insertedDateTime stamps.
    const sender = (d: Date): JsonTree => ({
      relatedDate: relatedDate(d),
      insertedDateTime: insertedDateTime(d),
      fromMail: person.mail,
      fromUid: person.uid,
      searchCondit: person.mail + relatedDate(d),
      fromUname: person.AdSoyad,
      fromSicilNo: person.SicilNo,
      fromLine: person.Line,
    });
    const results = child(child(tree, `SafetyResult${suffix}`), period);
    // The "open/" and "answer/" salts keep the two records of one day under different keys.
    results[pushKey(opened, `open/${person.SicilNo}`)] = sender(opened);

    const pivotId = `${suffix}/${period}/${person.SicilNo}`;
    let pivot = pivots.get(pivotId);
    if (!pivot) {
      // fromMail comes after the spread on purpose: it replaces the sign-in address with the one
      // in capitals. searchCondit still holds the sign-in address. totalDay starts at 1, before
      // any answer.
      pivot = {
        key: pushKey(opened, `pivot/${person.SicilNo}`),
        rec: { totalPoint: 0, totalDay: 1, createdDay: dayNumber(opened), ...sender(opened), fromMail: person.MailAdd },
      };
      pivots.set(pivotId, pivot);
      child(child(tree, `SafetyPivot${suffix}`), period)[pivot.key] = pivot.rec;
    }
    // A day left open has already created the month's score record if it was the first, but adds
    // no points, no day and no pointDay.
    if (value === 'open') continue;

    // 12 to 36 seconds after the opening, depending on the worker; 10002 gets 14.
    const sent = new Date(opened.getTime() + 12_000 + (person.SicilNo % 25) * 1000);
    const seed = `${person.SicilNo}/${relatedDate(opened)}`;
    results[pushKey(sent, `answer/${person.SicilNo}`)] = {
      totalPoint: value,
      ...answers(person.zelq ? banks.zelq : banks.main, value, seed),
      ...sender(sent),
    };
    pivot.rec.totalPoint += value;
    // Counts answers, including those worth 0 points. A month with three answers ends at 4, one of
    // which is from the creation.
    pivot.rec.totalDay += 1;
    pivot.rec.pointDay = dayNumber(sent);
    // first is fixed by the earliest answer and last moves with each one, which holds only because
    // the days are sorted.
    const total = totals.get(person.SicilNo) ?? { first: sent, last: sent, points: 0 };
    total.points += value;
    total.last = sent;
    totals.set(person.SicilNo, total);
  }

  // Only workers with at least one answer are in totals. Somebody with nothing but open days gets
  // no all-time record, whatever their earlierTotal.
  for (const [sicil, total] of totals) {
    const person = who.get(sicil) as Person;
    // With an earlierTotal of 40 and answers worth 3 and 2, the all-time score is 45, while the
    // month's record shows 5.
    const points = total.points + (earlier.get(sicil) ?? 0);
    const rec: JsonTree = {
      MailAdd: person.mail,
      searchCondit: person.mail + relatedDate(total.first),
      AdSoyad: person.AdSoyad,
      SicilNo: sicil,
      TCNo: sicil,
      Line: person.Line,
      TotalPoint: points,
      pointDay: dayNumber(total.last),
    };
    // The ZELQ records leave the key out altogether.
    if (!person.zelq) rec.NoCardPoints = points;
    child(tree, `SafetyPivotTotal${person.zelq ? 'ZELQ' : ''}`)[String(sicil)] = rec;
  }
}

/**
 * The ranking counts of each seeded month, as the app keeps them from a month's first record, so
 * the demo's dashboard ranks from the counts as it does in a month the app filed.
 */
function addRankCounts(tree: JsonTree): void {
  for (const suffix of ['', 'ZELQ']) {
    const months = tree[`SafetyPivot${suffix}`];
    // The node exists only if addResults filed a score for that suffix.
    if (!isRecord(months)) continue;
    for (const [period, month] of Object.entries(months)) {
      const records = isRecord(month) ? Object.entries(month).map(([key, value]) => ({ key, value })) : [];
      const counts = buildRankIndex(records);
      // buildRankIndex gives undefined when it cannot count a score; seeding then stops instead of
      // storing a month without its counts.
      if (counts === undefined) throw new SeedError(`SafetyPivot${suffix}/${period}: a score no count can hold`);
      child(tree, `SafetyRank${suffix}`)[period] = counts;
    }
  }
}

function addThanks(tree: JsonTree, now: Date, who: Map<number, Person>): void {
  const log = child(child(tree, 'Sevrani'), 'CreditUsedLog');
  // Turns every placeholder and time into a date before anything is filed, since the fixture's own
  // order need not be the order in time.
  const entries = thanksFixture().map((t) => {
    const [hh, mm, ss] = t.time.split(':').map(Number) as [number, number, number];
    return { t, at: at(dayFromPlaceholder(t.when, now), hh, mm, ss) };
  });
  // fromCreditPoint depends on how many thanks the sender sent earlier in the month, so the
  // entries must be replayed from the oldest.
  entries.sort((a, b) => a.at.getTime() - b.at.getTime());
  const spent = new Map<string, number>();
  for (const { t, at: sentAt } of entries) {
    const from = who.get(t.from);
    const to = who.get(t.to);
    if (!from || !to) throw new SeedError(`thanks.json: no directory record with SicilNo ${from ? t.to : t.from}`);
    const period = periodKey(sentAt);
    // The count is kept per sender and month, so it starts again at 0 in a new month.
    const monthKey = `${period}/${t.from}`;
    const before = spent.get(monthKey) ?? 0;
    spent.set(monthKey, before + 1);
    // Each earlier thanks of the month lowers fromCreditPoint by 5: the first record carries 20,
    // the second 15, the third 10. The salt names both workers, so thanks to two people at the
    // same second get different keys.
    child(log, period)[pushKey(sentAt, `thanks/${t.from}/${t.to}`)] = {
      fromCreditPoint: 20 - 5 * before,
      toDeger: t.value,
      toAdSoyad: to.AdSoyad,
      toCommente: t.comment,
      relatedDate: relatedDate(sentAt),
      insertedDateTime: insertedDateTime(sentAt),
      fromMail: from.mail,
      fromUid: from.uid,
      searchCondit: from.mail + relatedDate(sentAt),
      fromUname: from.AdSoyad,
      fromSicilNo: from.SicilNo,
      fromLine: from.Line,
      toSicilNo: to.SicilNo,
      toLine: to.Line,
      toMail: to.MailAdd,
    };
  }
}

/**
 * The employee-number index the database rules read to tell whose number a record is keyed by:
 * `SicilIndex/<SicilNo>` = that worker's `MailAdd`. Kept by the plant's tools beside the
 * directory, never by the app.
 */
export function sicilIndex(directory: Iterable<unknown>): JsonTree {
  const index: JsonTree = {};
  for (const r of directory) {
    // Takes unknown rows and passes over those without a usable number or address, so a gap or
    // damaged row does not stop the rest from being indexed.
    if (!isRecord(r) || typeof r.MailAdd !== 'string' || (typeof r.SicilNo !== 'number' && typeof r.SicilNo !== 'string')) continue;
    // A number stored as 10002 or as "10002" ends up under the same key; if both occur, the later
    // row wins.
    index[String(r.SicilNo)] = r.MailAdd;
  }
  return index;
}

/**
 * The whole demo tree as of `now`. `media` is the base address of the backend's media route
 * (no trailing slash) that replaces `{media}` in lesson pictures and video lists.
 */
export function buildSeedTree(opts: { now: Date; media: string }): JsonTree {
  const directory = loadDirectory();
  const who = people(directory, loadAccounts().accounts);
  const questions = jsonTree('questions.json');
  // Spreads the fixtures' own top-level nodes in beside the fixed ones; on an equal key the later
  // one would win.
  const tree: JsonTree = {
    // the directory arrives as a sheet's rows, keyed by row number as a console import keys a list
    '0': Object.fromEntries(directory.map((r, i) => [String(i), r as unknown as JsonValue])),
    SicilIndex: sicilIndex(directory),
    orvapp: jsonTree('orvapp.json'),
    ...questions,
    ...(withMedia(jsonTree('rules.json'), opts.media) as JsonTree),
  };
  // The question banks come from the same fixture that goes into the tree, so each recorded
  // question id exists there.
  addResults(tree, opts.now, who, {
    main: activeQuestions(questions.safety, 'safety'),
    zelq: activeQuestions(questions.safetyZelq, 'safetyZelq'),
  });
  // Has to follow addResults, because it counts the finished SafetyPivot records; run earlier, it
  // would find no months and add nothing.
  addRankCounts(tree);
  addThanks(tree, opts.now, who);
  return tree;
}
