// `npm run plant -- <command>`: load, change and export what the app reads from the database.
import { extname, basename } from 'node:path';
import { isRecord } from '../../src/lib/records';
import { DIRECTORY_PATH } from '../../src/services/core/userDirectory';
import { DIALOG_PATH, SETTINGS_PATH } from '../../src/services/core/settingsNode';
import { writeFileAtomic } from '../durableLog';
import { directoryRows, DIRECTORY_FIELDS, planDirectory, readDirectory, SICIL_INDEX_PATH, toCsv } from './directory';
import { describePlan, fromDatabase, hasChanges, importSummary, IMPORTS_PATH, KINDS, type ImportRecord, type Plan } from './plan';
import { BANKS, planQuestions, QUESTION_COLUMNS, readQuestions } from './questions';
import { COUNT_TRIES, countRankMonths, CountNotSettled, PERIOD_FORMAT, RANKED_NODES } from './rankCounts';
import { planRules, readRules, RULE_NODES } from './rules';
import { checkAccidentDate, parseCredit, parseVersion, planAccidentDates, planAnnouncement, planCredit, planVersion, readAnnouncement } from './settingsNode';
import { ImportError, Problems, readSource } from './source';
import { openConfiguredTarget, type PlantDatabase } from './target';

/**
 * `out` takes results and help that was asked for; `err` takes the target line, mistakes and
 * failures, so redirecting the output of a command keeps those apart.
 */
export type Io = { out(line: string): void; err(line: string): void };

/**
 * One entry of the COMMANDS table. `run` only builds a plan; describing it, honouring --dry-run
 * and writing it are left to runPlantCommand, so a command that returns null must do all of that
 * itself.
 */
type Command = {
  /**
   * Shown in the command list and in usage errors. The text also steers the help: the --dry-run
   * explanation is appended only when `usage` contains `--dry-run`.
   */
  usage: string;
  help: string;
  /** Builds the plan from the arguments and the database; a command without a plan (export) does its work and returns null. */
  run(args: Args, db: PlantDatabase, io: Io): Promise<Plan | null>;
};

/**
 * parseArgs leaves the command words in `positional`; runPlantCommand swaps in the rest before
 * calling `run`, so a command finds its own first argument at index 0. An option given twice keeps
 * its last value.
 */
type Args = { positional: string[]; options: Map<string, string>; dryRun: boolean };

const DRY_RUN_HELP = '  --dry-run   print what would be added, changed and removed, and write nothing';

/**
 * Splits the command line without knowing which options exist, so an unknown option is stored, not
 * refused. `credit reset --to 5 --dry-run` gives positional ['credit', 'reset'], options { to: '5'
 * } and dryRun true.
 */
function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const options = new Map<string, string>();
  let dryRun = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    // Has to come before the general `--` branch, which would take the next argument as the value
    // of --dry-run.
    if (a === '--dry-run') dryRun = true;
    else if (a.startsWith('--')) {
      // `--to=5` has its `=` at index 4, so the name is slice(2, 4) = 'to' and the value is '5'; a
      // later `=` stays in the value. Without `=` the next argument is consumed as the value, and
      // an option at the very end gets an empty string, which is how `status --help` is recorded.
      const eq = a.indexOf('=');
      if (eq > 0) options.set(a.slice(2, eq), a.slice(eq + 1));
      else options.set(a.slice(2), argv[++i] ?? '');
    } else positional.push(a);
  }
  return { positional, options, dryRun };
}

/**
 * Checks the first argument after the command words; a missing or empty one ends the run with exit
 * code 2 through UsageError, before the command reads anything.
 */
function needFile(args: Args, usage: string): string {
  const file = args.positional[0];
  if (!file) throw new UsageError(`a file is needed: ${usage}`);
  return file;
}

/**
 * The command line itself is wrong: runPlantCommand answers with the message, the full usage and
 * exit code 2, where other failures give 1.
 */
class UsageError extends Error {}

/** A command that did what it could and says what it left undone; its message is the whole report. */
class CommandFailed extends Error {}

/**
 * Reads the nodes in parallel and returns them keyed by path. Promise.all keeps the order of
 * `nodes`, which is what lets values[i] be paired with its name; a single failed read fails the
 * whole call, so no planner sees a partial set.
 */
async function readNodes<K extends string>(db: PlantDatabase, nodes: readonly K[]): Promise<Record<K, unknown>> {
  const values = await Promise.all(nodes.map((n) => db.read(n)));
  return Object.fromEntries(nodes.map((n, i) => [n, values[i]])) as Record<K, unknown>;
}

const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';

/**
 * Writes one kind to `file` and returns the phrase that the export command puts between `wrote`
 * and `to FILE`. The extension picks the format and is checked before the database is read.
 */
async function exportKind(kind: string, file: string, db: PlantDatabase): Promise<string> {
  const ext = extname(file).toLowerCase();
  const csv = ext === '.csv';
  // The extension was put in lower case, so `D.CSV` counts as CSV. `.json` passes for every kind,
  // `.csv` just for the three flat ones: `export rules r.csv` stops here. An unknown kind with
  // `.json` also passes and is caught by the default case.
  if (ext !== '.json' && !(csv && (kind === 'directory' || kind === 'questions' || kind === 'credit'))) {
    throw new UsageError(`export ${kind} writes ${kind === 'directory' || kind === 'questions' || kind === 'credit' ? '.csv or .json' : '.json'} files`);
  }
  switch (kind) {
    case 'directory': {
      const rows = directoryRows(await db.read(DIRECTORY_PATH));
      writeFileAtomic(file, csv ? toCsv(rows, DIRECTORY_FIELDS) : json(rows));
      return `${rows.length} directory records`;
    }
    // Credits live in the directory records, so this is the directory export cut down to the
    // number, the name and the credit.
    case 'credit': {
      const rows = directoryRows(await db.read(DIRECTORY_PATH)).map((r) => ({ SicilNo: r.SicilNo, AdSoyad: r.AdSoyad, Credit: r.Credit }));
      writeFileAtomic(file, csv ? toCsv(rows, ['SicilNo', 'AdSoyad', 'Credit']) : json(rows));
      return `${rows.length} credits`;
    }
    case 'questions': {
      const banks = fromDatabase(await readNodes(db, BANKS)) as Record<string, unknown>;
      // A bank that is absent from the database is left out of the file instead of being written
      // as null; the import leaves banks alone that its file does not hold.
      const present = Object.fromEntries(Object.entries(banks).filter(([, v]) => isRecord(v)));
      if (csv) {
        // Flattens bank → id → question into one row per question. The question's fields are
        // spread last, so a field of its own called Bank or Id would win over the key; an entry
        // that is not a record still gives a row with just Bank and Id.
        const rows = Object.entries(present).flatMap(([bank, qs]) => Object.entries(qs as Record<string, unknown>).map(([id, q]) => ({ Bank: bank, Id: id, ...(isRecord(q) ? q : {}) })));
        writeFileAtomic(file, toCsv(rows, QUESTION_COLUMNS));
      } else writeFileAtomic(file, json(present));
      // Adds up the ids of each bank: banks with 3 and 2 questions give 0 + 3 + 2 = 5.
      return `${Object.values(present).reduce((n: number, qs) => n + Object.keys(qs as object).length, 0)} questions`;
    }
    case 'rules': {
      const nodes = fromDatabase(await readNodes(db, RULE_NODES)) as Record<string, unknown>;
      // Same filter as for the questions: a rule node without a record is omitted, so the count
      // below can take the keys of each value.
      const present = Object.fromEntries(Object.entries(nodes).filter(([, v]) => isRecord(v)));
      writeFileAtomic(file, json(present));
      return `${Object.values(present).reduce((n: number, c) => n + Object.keys(c as object).length, 0)} rule categories`;
    }
    case 'announcement': {
      writeFileAtomic(file, json(fromDatabase(await db.read(DIALOG_PATH))));
      return 'the announcement';
    }
    case 'accident-dates': {
      const version = fromDatabase(await db.read(`${SETTINGS_PATH}/version`));
      const r = isRecord(version) ? version : {};
      // JSON.stringify drops undefined fields, so the `?? null` keeps both keys in the file even
      // when a date, or the whole version node, is missing.
      writeFileAtomic(file, json({ AccidentDate: r.AccidentDate ?? null, AccidentDate_Zelq: r.AccidentDate_Zelq ?? null }));
      return 'the last accident dates';
    }
    case 'version': {
      const settings = fromDatabase(await db.read(SETTINGS_PATH));
      // Picks the children of the settings node whose `content` is exactly the number 1, each kept
      // under its own key. isRecord runs first because reading `content` of a null child would
      // throw; with no settings record the file holds an empty object.
      const children = isRecord(settings) ? Object.entries(settings).filter(([, v]) => isRecord(v) && v.content === 1) : [];
      writeFileAtomic(file, json(Object.fromEntries(children)));
      return 'the published version';
    }
    default:
      throw new UsageError(`unknown kind "${kind}"; the kinds are ${KINDS.join(', ')}`);
  }
}

/**
 * Keys are the one or two words findCommand looks up, and their order is the order of the usage
 * list. Several `run` methods read `this.usage`, so they must be called on their entry, as
 * runPlantCommand does; pulled out as a bare function they would lose it. Import commands read and
 * check the file first, so a bad file is refused before any database read.
 */
const COMMANDS: Record<string, Command> = {
  'import directory': {
    usage: 'import directory FILE.csv|FILE.json [--dry-run]',
    help:
      'Makes the user directory (node "0") hold exactly the workers of the file, and rebuilds the employee-number index.\n' +
      'Columns (CSV header) or fields (JSON list of objects): SicilNo, AdSoyad, MailAdd, Line, Credit, LineTracking.\n' +
      'A worker is matched by SicilNo; Token and userid, which the app writes, are kept. Workers missing from the file are removed.\n' +
      'MailAdd is stored in capitals and must be ASCII; SicilNo must be unique; an empty Credit keeps the current credit.',
    async run(args, db) {
      const file = needFile(args, this.usage);
      const rows = readDirectory(readSource(file, ['csv', 'json']));
      // The index is read along with the directory because the plan covers both, and applyPlan
      // then writes them in one update.
      const nodes = await readNodes(db, [DIRECTORY_PATH, SICIL_INDEX_PATH]);
      return planDirectory(rows, nodes[DIRECTORY_PATH], nodes[SICIL_INDEX_PATH], basename(file));
    },
  },
  'import questions': {
    usage: 'import questions FILE.json|FILE.csv [--dry-run]',
    help:
      `Replaces each question bank the file holds (${BANKS.join(', ')}); a bank the file leaves out stays as it is.\n` +
      'JSON: { "safety": { "<id>": { Type, Active, Question, Answer, Ans1, Ans2, Ans3 } } }; CSV columns: ' + QUESTION_COLUMNS.join(', ') + '.\n' +
      'Type 1 is true/false (Answer "True" or "False"), type 2 has three options (Answer 1, 2 or 3). Active 1 puts a question in the draw.',
    async run(args, db) {
      const file = needFile(args, this.usage);
      const banks = readQuestions(readSource(file, ['json', 'csv']));
      return planQuestions(banks, await readNodes(db, BANKS), basename(file));
    },
  },
  'import rules': {
    usage: 'import rules FILE.json [--dry-run]',
    help:
      `Replaces each rule category the file holds, under ${RULE_NODES.join(' or ')}; other categories stay.\n` +
      'Categories 1 to 7: Name and Content0 to Content9 sentences. 8: Content<N> lessons { insertDate, summary, uriList, summaryColor, titleColor }.\n' +
      '9: Content<N> comma-separated video addresses with a Title<N> each.',
    async run(args, db) {
      const file = needFile(args, this.usage);
      const content = readRules(readSource(file, ['json']));
      return planRules(content, await readNodes(db, RULE_NODES), basename(file));
    },
  },
  'set announcement': {
    usage: 'set announcement FILE.json [--dry-run]',
    help: 'Sets the announcement dialog (orvapp/dialog): { "IsOpen": true, "Text": "…", "TextStyle": {…}, "DialogStyle": {…}, "ButtonStyle": {…}, "ButtonColor": "#fff" }.',
    async run(args, db) {
      const file = needFile(args, this.usage);
      const dialog = readAnnouncement(readSource(file, ['json']));
      return planAnnouncement(dialog, await db.read(DIALOG_PATH), basename(file));
    },
  },
  'clear announcement': {
    usage: 'clear announcement [--dry-run]',
    help: 'Hides the announcement dialog (IsOpen false); its text stays.',
    async run(_args, db) {
      // A null dialog asks planAnnouncement to clear instead of set. There is no file here, so the
      // command's own name becomes the recorded source.
      return planAnnouncement(null, await db.read(DIALOG_PATH), 'clear announcement');
    },
  },
  'set accident-dates': {
    usage: 'set accident-dates [--main YYYY-MM-DD] [--zelq YYYY-MM-DD] [--dry-run]',
    help: 'Sets the last accident date of the main company (AccidentDate) and of the affiliate (AccidentDate_Zelq) in orvapp/version.',
    async run(args, db) {
      const main = args.options.get('main');
      const zelq = args.options.get('zelq');
      if (main === undefined && zelq === undefined) throw new UsageError(`give --main, --zelq or both: ${this.usage}`);
      const problems = new Problems('(arguments)');
      // One moment serves both checks, so the two dates are judged against the same `now`.
      const now = new Date();
      if (main !== undefined) checkAccidentDate(main, '--main', now, problems);
      if (zelq !== undefined) checkAccidentDate(zelq, '--zelq', now, problems);
      // Called after both dates were checked, so one run can report mistakes in both.
      problems.throwIfAny();
      return planAccidentDates({ main, zelq }, await db.read(SETTINGS_PATH), 'set accident-dates');
    },
  },
  'publish version': {
    usage: 'publish version N [--dry-run]',
    help: 'Publishes version N: builds older than N show the update screen.',
    async run(args, db) {
      const problems = new Problems('(arguments)');
      const version = parseVersion(args.positional[0] ?? '', problems);
      problems.throwIfAny();
      // The cast relies on throwIfAny above having ended the command when the number could not be
      // parsed.
      return planVersion(version as number, await db.read(SETTINGS_PATH), `publish version ${version}`);
    },
  },
  'credit reset': {
    usage: 'credit reset --to N [--dry-run]',
    help: 'Sets the thanks credit (Credit) of every directory record to N points, as at the start of a month.',
    async run(args, db) {
      const problems = new Problems('(arguments)');
      // A missing --to is passed on as an empty string, so parseCredit judges it together with
      // every other bad value.
      const credit = parseCredit(args.options.get('to') ?? '', problems);
      problems.throwIfAny();
      return planCredit(credit as number, await db.read(DIRECTORY_PATH), `credit reset --to ${credit}`);
    },
  },
  'rank-index': {
    usage: 'rank-index [--period YYYY_MM] [--dry-run]',
    help:
      `Counts a month's score records into the ranking counts the dashboard reads (${RANKED_NODES.map((n) => `${n.records} into ${n.rank}`).join(', ')}),\n` +
      'one write per month that replaces whatever count is there. Without --period: every month that has score records and is not counted yet;\n' +
      'with it: that month of both tenants, counted again even if it is counted already.\n' +
      `The month is read again after the write; if workers answered meanwhile it is counted again, up to ${COUNT_TRIES} times.\n` +
      'A month with a score that is not a whole number is named by its record and left uncounted: the dashboard reads it whole.\n' +
      'Run it once for the current month after deploying the rules that guard the counts; new months are counted by the app from their first record.',
    async run(args, db, io) {
      const period = args.options.get('period');
      if (period !== undefined && !PERIOD_FORMAT.test(period)) throw new UsageError(`--period: "${period}" is not a month written YYYY_MM`);
      // countRankMonths does its own writing month by month, so it has to be told about dryRun
      // here: the null returned below means runPlantCommand's dry-run check is never reached.
      const summary = await countRankMonths(db, { period, dryRun: args.dryRun }, io.out);
      io.out(
        `${summary.counted} month(s) ${args.dryRun ? 'to count' : 'counted'}, ${summary.skipped} already counted, ${summary.refused.length} left uncounted` +
          (args.dryRun ? '; dry run: nothing written' : ''),
      );
      // Asked for one month that cannot be counted: the request failed. Listed among all months, an
      // old month with a stray score is only reported, or every later run would fail on it.
      if (period !== undefined && summary.refused.length > 0) throw new CommandFailed(`not counted: ${summary.refused.join(', ')}`);
      return null;
    },
  },
  export: {
    usage: `export KIND FILE  (KIND: ${KINDS.join(', ')})`,
    help: 'Writes what the database holds of a kind to FILE, in the form its import reads (directory, questions and credit as .csv or .json).',
    async run(args, db, io) {
      const [kind, file] = args.positional;
      // Both words are needed: `export rules` alone has a kind but no file and ends with exit code
      // 2.
      if (!kind || !file) throw new UsageError(`export needs a kind and a file: ${this.usage}`);
      io.out(`wrote ${await exportKind(kind, file, db)} to ${file}`);
      return null;
    },
  },
  status: {
    usage: 'status',
    help: 'Lists when each kind was last changed by these commands and how many records it holds.',
    async run(_args, db, io) {
      for (const r of importSummary(await db.read(IMPORTS_PATH))) {
        // Padding to 15 fits `accident-dates`, 14 characters, so the times line up in a column. A
        // record without a count or source shows `?` in its place.
        io.out(`${r.kind.padEnd(15)} ${r.at === undefined ? 'never loaded by these commands' : `${r.at}  ${r.records ?? '?'} record(s)  from ${r.source ?? '?'}`}`);
      }
      return null;
    },
  },
};

function usageText(): string {
  return ['Usage: npm run plant -- <command> [--help]', '', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`), '', 'Targets the local plant when an emulator host is set (.env), otherwise the real project with GOOGLE_APPLICATION_CREDENTIALS.'].join('\n');
}

/**
 * Tries two words before one. `import rules f.json` matches at two and leaves ['f.json']; `export
 * rules out.json` has no entry `export rules`, so it matches `export` and leaves ['rules',
 * 'out.json']. Returns null when neither fits, also for an empty command line.
 */
function findCommand(positional: string[]): { name: string; command: Command; rest: string[] } | null {
  for (const words of [2, 1]) {
    const name = positional.slice(0, words).join(' ');
    const command = COMMANDS[name];
    if (command) return { name, command, rest: positional.slice(words) };
  }
  return null;
}

/** Applies a plan as one update, with the kind's import metadata in it; nothing when nothing changes. */
export async function applyPlan(db: PlantDatabase, plan: Plan, now = new Date()): Promise<boolean> {
  // Returning before the record is built also leaves the previous import record in place, so
  // `status` keeps the date of the last real change.
  if (!hasChanges(plan)) return false;
  const record: ImportRecord = { at: now.toISOString(), records: plan.records, source: plan.source };
  // The record travels with the data, so no second write can fail between the two. Its path is
  // spread in last and the plan itself is not modified.
  await db.update({ ...plan.updates, [`${IMPORTS_PATH}/${plan.kind}`]: record });
  return true;
}

/** Runs one command; the exit code. `open` gives the database (the configured target by default). */
export async function runPlantCommand(argv: string[], io: Io, open: () => PlantDatabase = openConfiguredTarget): Promise<number> {
  const args = parseArgs(argv);
  const found = findCommand(args.positional);
  // parseArgs treats only `--` as the start of an option, so `-h` ends up among the positionals
  // and has to be looked for in the raw arguments.
  const help = args.options.has('help') || argv.includes('-h');
  if (!found) {
    // An empty command line counts as asking for help: usage on `out` and exit code 0. An unknown
    // command prints the same text on `err` and returns 2.
    (help || argv.length === 0 ? io.out : io.err)(usageText());
    return help || argv.length === 0 ? 0 : 2;
  }
  const { command } = found;
  // Answered before the database is opened, so help works without a configured target.
  if (help) {
    io.out(`Usage: npm run plant -- ${command.usage}\n\n${command.help}${command.usage.includes('--dry-run') ? `\n\n${DRY_RUN_HELP}` : ''}`);
    return 0;
  }
  // Declared outside the try so that the finally block can close it; it stays undefined when
  // `open` itself throws.
  let db: PlantDatabase | undefined;
  try {
    db = open();
    // Named before the command runs, so the user sees which database is meant even if the command
    // then fails.
    io.err(`target: ${db.description}`);
    const plan = await command.run({ ...args, positional: found.rest }, db, io);
    // The command has done its work and printed its own report; there is nothing to describe or
    // write.
    if (plan === null) return 0;
    io.out(describePlan(plan));
    // The plan is described either way, and this is the one place where a dry run parts from a
    // real one. When applyPlan finds no changes no line follows and the exit code is still 0. The
    // count covers the plan's own paths: 12 updates print 12, though the import record goes along
    // as a 13th.
    if (args.dryRun) io.out('dry run: nothing written');
    else if (await applyPlan(db, plan)) io.out(`written in one update (${Object.keys(plan.updates).length} paths)`);
    return 0;
  } catch (e) {
    if (e instanceof ImportError) {
      io.err(`${e.problems.length} problem(s), nothing written:\n${e.message}`);
      return 1;
    }
    // These messages are complete reports in themselves, so they are printed without a prefix;
    // rank-index may already have written some months by then.
    if (e instanceof CommandFailed || e instanceof CountNotSettled) {
      io.err(e.message);
      return 1;
    }
    if (e instanceof UsageError) {
      io.err(`${e.message}\n\n${usageText()}`);
      return 2;
    }
    io.err(`failed, nothing written: ${(e as Error).message}`);
    return 1;
  } finally {
    // Runs after each return above as well, and is awaited so that the exit code is handed back
    // once the database is closed.
    await db?.close();
  }
}
