// The question banks "safety" and "safetyZelq". Codes are read with the app's own reader, a
// true/false answer must be one the app can score, and each bank must give the app a full draw.
import { isRecord } from '../../src/lib/records';
import { employeeKey } from '../../src/services/core/userDirectory';
import { addQuestions, codeOf, EMPTY_LISTS, trueFalseSelection } from '../../src/services/safety/questions';
import { emptyPlan, fromDatabase, planRecords, type Plan } from './plan';
import { parseCsv, parseJsonLocated, Problems, type SourceFile } from './source';

/**
 * These names serve as the top-level keys of a JSON file, the values of the Bank column and the
 * path prefix in planQuestions.
 */
export const BANKS = ['safety', 'safetyZelq'] as const;
export type Bank = (typeof BANKS)[number];
/**
 * Answer holds the text of a true/false answer for Type 1 and the option number 1, 2 or 3 for Type
 * 2. Ans1 to Ans3 are set for Type 2 alone.
 */
export type QuestionRecord = { Type: 1 | 2; Active: number; Question: string; Answer: string | number; Ans1?: string; Ans2?: string; Ans3?: string };
export type QuestionBanks = Partial<Record<Bank, Record<string, QuestionRecord>>>;

/**
 * Bank and Id are not in this set because they say where a question goes, not what it holds;
 * csvQuestion strips them before the check.
 */
const FIELDS = new Set(['Type', 'Active', 'Question', 'Answer', 'Ans1', 'Ans2', 'Ans3']);
export const QUESTION_COLUMNS = ['Bank', 'Id', 'Type', 'Active', 'Question', 'Answer', 'Ans1', 'Ans2', 'Ans3'] as const;

/**
 * Checks each field without stopping at the first problem, so one run reports them together. The
 * list length taken at the start tells this question's problems from those of earlier ones.
 */
function checkQuestion(raw: Record<string, unknown>, line: number, problems: Problems): QuestionRecord | null {
  const before = problems.list.length;
  for (const name of Object.keys(raw)) if (!FIELDS.has(name)) problems.add(line, name, `unknown field; a question has ${[...FIELDS].join(', ')}`);
  const type = codeOf(raw.Type);
  if (type !== 1 && type !== 2) problems.add(line, 'Type', `must be 1 (true/false) or 2 (three options), not ${JSON.stringify(raw.Type)}`);
  const active = codeOf(raw.Active);
  if (active !== 0 && active !== 1) problems.add(line, 'Active', `must be 1 (in use) or 0 (out of the draw), not ${JSON.stringify(raw.Active)}`);
  const question = typeof raw.Question === 'string' ? raw.Question.trim() : '';
  if (question === '') problems.add(line, 'Question', 'missing');
  const options: string[] = [];
  // This starting value cannot reach a record: a wrong type or a refused answer adds a problem,
  // and the function then returns null.
  let answer: string | number = '';
  if (type === 1) {
    // The parsed selection serves as a test only; the record keeps the answer text exactly as the
    // file wrote it.
    if (trueFalseSelection(raw.Answer) === null) problems.add(line, 'Answer', `a true/false question needs exactly "True" or "False", not ${JSON.stringify(raw.Answer)}`);
    else answer = raw.Answer as string;
    // An empty option is tolerated, because a JSON question may carry the key with no text. It is
    // dropped, since options are copied for type 2 only.
    for (const n of ['Ans1', 'Ans2', 'Ans3']) if (raw[n] !== undefined && raw[n] !== '') problems.add(line, n, 'a true/false question has no options');
  } else if (type === 2) {
    // Example: the CSV cell "2" is stored as the number 2, while 4 or an empty answer is reported.
    const code = codeOf(raw.Answer);
    if (code !== 1 && code !== 2 && code !== 3) problems.add(line, 'Answer', `must be the number of the right option, 1, 2 or 3, not ${JSON.stringify(raw.Answer)}`);
    else answer = code;
    // Options are pushed in the order Ans1, Ans2, Ans3. A missing one would shift the later ones
    // forward, but it also adds a problem, so a short list is not used.
    for (const n of ['Ans1', 'Ans2', 'Ans3']) {
      const v = raw[n];
      if (typeof v !== 'string' || v.trim() === '') problems.add(line, n, 'missing: a question of type 2 needs three options');
      else options.push(v.trim());
    }
  }
  // The casts below depend on this return: past it, type is 1 or 2 and active is 0 or 1.
  if (problems.list.length > before) return null;
  const record: QuestionRecord = { Type: type as 1 | 2, Active: active as number, Question: question, Answer: answer };
  // For type 1 the three option keys stay absent from the record instead of being present with no
  // value.
  if (type === 2) [record.Ans1, record.Ans2, record.Ans3] = options;
  return record;
}

/**
 * A CSV row has a cell for each column, so an empty cell is treated as a field left out. A
 * true/false row can thus leave Ans1 to Ans3 blank, and an extra column is reported only on rows
 * that fill it.
 */
const csvQuestion = (cells: Record<string, string>): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cells)) if (k !== 'Bank' && k !== 'Id' && v !== '') out[k] = v;
  return out;
};

/**
 * The banks of a question file: JSON `{ "safety": { id: question }, "safetyZelq": { … } }`, or
 * CSV with the columns Bank, Id, Type, Active, Question, Answer, Ans1, Ans2, Ans3.
 */
export function readQuestions(source: SourceFile): QuestionBanks {
  const problems = new Problems(source.path);
  const banks: QuestionBanks = {};
  // The first line on which each bank appears, kept for the problem that concerns a bank as a
  // whole.
  const bankLine = new Map<Bank, number>();
  // Keyed by bank and id together, so the same id may stand once in each bank.
  const seen = new Map<string, number>();
  // Both file formats end up here, one question per call. A bad bank or id ends the call, because
  // without them the question has no place to go.
  const take = (bankName: unknown, id: unknown, raw: unknown, line: number) => {
    if (!BANKS.includes(bankName as Bank)) {
      problems.add(line, 'Bank', `must be ${BANKS.join(' or ')}, not ${JSON.stringify(bankName)}`);
      return;
    }
    const bank = bankName as Bank;
    if (!bankLine.has(bank)) bankLine.set(bank, line);
    if (typeof id !== 'string' || employeeKey(id) === undefined) {
      problems.add(line, 'Id', `${JSON.stringify(id)} cannot name a database node`);
      return;
    }
    const earlier = seen.get(`${bank}/${id}`);
    if (earlier !== undefined) problems.add(line, 'Id', `${id} is already used in ${bank} on line ${earlier}`);
    seen.set(`${bank}/${id}`, line);
    if (!isRecord(raw)) {
      problems.add(line, '(question)', 'a question must be an object');
      return;
    }
    const q = checkQuestion(raw, line, problems);
    // The bank's object is created with its first accepted question. A bank with none stays
    // absent, and the check below and planQuestions skip it.
    if (q) (banks[bank] ??= {})[id] = q;
  };
  if (source.kind === 'csv') {
    const rows = parseCsv(source.text, problems);
    for (const r of rows) take(r.cells.Bank, r.cells.Id, csvQuestion(r.cells), r.line);
  } else {
    const json = parseJsonLocated(source.text, problems);
    if (json && !isRecord(json.value)) problems.add(1, '(file)', `expected { ${BANKS.map((b) => `"${b}": {…}`).join(', ')} }`);
    else if (json) {
      for (const [bank, questions] of Object.entries(json.value as Record<string, unknown>)) {
        if (!isRecord(questions)) {
          problems.add(json.lineOf([bank]), bank, BANKS.includes(bank as Bank) ? 'a bank must be an object of questions by id' : `unknown bank; the banks are ${BANKS.join(', ')}`);
          continue;
        }
        // An empty bank would pass through the loop below unnoticed. Passing null as its question
        // makes sure that a problem is reported on its line.
        if (Object.keys(questions).length === 0) take(bank, '', null, json.lineOf([bank]));
        for (const [id, q] of Object.entries(questions)) take(bank, id, q, json.lineOf([bank, id]));
      }
    }
  }
  // the app shows nothing at all unless a bank has an active question of each type
  for (const bank of BANKS) {
    // Only accepted questions are counted. A bank whose single question of type 2 was refused can
    // therefore get two problems: that question's own and the one for the bank.
    const questions = banks[bank];
    if (!questions) continue;
    const lists = addQuestions(EMPTY_LISTS, Object.entries(questions).map(([key, value]) => ({ key, value })));
    if (lists.trueFalse.length === 0 || lists.multipleChoice.length === 0) {
      problems.add(bankLine.get(bank) ?? 1, bank, 'the bank needs at least one active question of each type, or the questions screen stays empty');
    }
  }
  // Said only when nothing else was found; otherwise the refused questions already explain why the
  // banks are empty.
  if (Object.keys(banks).length === 0 && problems.list.length === 0) problems.add(1, '(file)', 'no questions');
  problems.throwIfAny();
  return banks;
}

/**
 * Preview text for the plan, cut to 60 characters. The value may come from the database, so its
 * shape is tested first.
 */
const describe = (_: string, q: unknown) => (isRecord(q) ? `${q.Active === 1 ? '' : '(inactive) '}${String(q.Question ?? '').slice(0, 60)}` : '');

/** Each bank in the file replaces the bank in the database; a bank the file leaves out stays. */
export function planQuestions(banks: QuestionBanks, current: Partial<Record<Bank, unknown>>, source: string): Plan {
  const plan = emptyPlan('questions', source);
  for (const bank of BANKS) {
    const wanted = banks[bank];
    if (!wanted) continue;
    // The true stands where planRules passes false: a bank is replaced as a whole, so a question
    // the file leaves out does not stay in it.
    planRecords(plan, bank, fromDatabase(current[bank]), wanted, describe, true, `${bank}/`);
    plan.records += Object.keys(wanted).length;
  }
  return plan;
}
