// The rule library's content: one record per category under "SafetyRules" (main company) and
// "SafetyRulesZELQ" (affiliate). Each category is checked against what its screen reads: check
// lists take ten sentence places, lessons need a readable date and web addresses of pictures,
// videos a list of web addresses and a title.
import { isRecord } from '../../src/lib/records';
import { lessonDate, splitAddresses, webAddresses } from '../../src/services/safety/rules';
import { emptyPlan, fromDatabase, planRecords, type Plan } from './plan';
import { parseJsonLocated, Problems, type SourceFile } from './source';

/**
 * Each name is both a top-level key of the file and the database node that planRules writes under.
 */
export const RULE_NODES = ['SafetyRules', 'SafetyRulesZELQ'] as const;
export type RuleNode = (typeof RULE_NODES)[number];
export type RuleContent = Partial<Record<RuleNode, Record<string, Record<string, unknown>>>>;

const CATEGORIES = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
const LESSON_FIELDS = new Set(['insertDate', 'summary', 'summaryColor', 'titleColor', 'uriList']);

/**
 * splitAddresses gives every part and webAddresses the accepted ones, so equal counts mean that
 * each part is usable. With three parts and two accepted, the counts differ and the message names
 * the third.
 */
function checkAddresses(value: unknown, line: number, field: string, problems: Problems): void {
  const parts = splitAddresses(value);
  if (typeof value !== 'string' || parts.length === 0) problems.add(line, field, 'needs one or more web addresses separated by commas');
  else if (webAddresses(value).length !== parts.length) {
    // Each part is tested alone here, because the shorter list does not show which parts dropped
    // out.
    problems.add(line, field, `every part must be an http or https address: ${parts.filter((p) => !webAddresses(p).length).join(', ')}`);
  }
}

/**
 * Narrows the record's type for readRules and reports problems as it goes. `at` takes a path
 * relative to the category, so an empty path means the line of the category itself.
 */
function checkCategory(category: string, record: unknown, at: (path: string[]) => number, problems: Problems): record is Record<string, unknown> {
  const before = problems.list.length;
  const line = at([]);
  if (!CATEGORIES.includes(category)) problems.add(line, category, 'a category is named 1 to 9');
  // Without an object there are no fields to go through, so this is the one early exit.
  if (!isRecord(record)) {
    problems.add(line, category, 'a category must be an object');
    return false;
  }
  if (typeof record.Name !== 'string' || record.Name.trim() === '') problems.add(line, 'Name', 'missing: the heading of the category');
  // The number picks the set of rules: up to 7 a check list, 8 the lessons, 9 the videos. A name
  // that is no number gives NaN, which matches none of them; it was already reported above.
  const n = Number(category);
  for (const [key, value] of Object.entries(record)) {
    const where = at([key]);
    if (key === 'Name') continue;
    const content = /^Content(\d+)$/.exec(key);
    const title = /^Title(\d+)$/.exec(key);
    // The number is compared with its own text to refuse leading zeros: Content3 passes, Content03
    // fails because "03" is not "3", and Content12 fails for being above 9.
    if (n <= 7) {
      // the check takes places 0 to 9 only; a further sentence would show without being checked
      if (!content || Number(content[1]) > 9 || content[1] !== String(Number(content[1]))) problems.add(where, key, 'a check list has Name and Content0 to Content9 only');
      else if (typeof value !== 'string') problems.add(where, key, 'a rule sentence must be a text (an empty text leaves the place out)');
    } else if (n === 8) {
      // Lesson numbers have no upper limit here, unlike the places of a check list: Content0 and
      // Content25 both pass.
      if (!content) problems.add(where, key, 'the lessons category has Name and Content<N> lessons only');
      else if (!isRecord(value)) problems.add(where, key, 'a lesson must be an object with insertDate, summary and uriList');
      else {
        for (const f of Object.keys(value)) if (!LESSON_FIELDS.has(f)) problems.add(at([key, f]), `${key}.${f}`, `unknown field; a lesson has ${[...LESSON_FIELDS].join(', ')}`);
        // If insertDate is absent, lineOf falls back to the nearest enclosing key, so the problem
        // points at the lesson's own line.
        if (lessonDate(value.insertDate) === '') problems.add(at([key, 'insertDate']), `${key}.insertDate`, `not a date the app can read: ${JSON.stringify(value.insertDate)} (write YYYY-MM-DD)`);
        if (typeof value.summary !== 'string' || value.summary.trim() === '') problems.add(at([key, 'summary']), `${key}.summary`, 'missing: the caption of the lesson');
        checkAddresses(value.uriList, at([key, 'uriList']), `${key}.uriList`, problems);
        // Both colours are optional; a colour that is present must be a text.
        for (const c of ['summaryColor', 'titleColor']) if (value[c] !== undefined && typeof value[c] !== 'string') problems.add(at([key, c]), `${key}.${c}`, 'a colour must be a text');
      }
    } else if (n === 9) {
      if (content) {
        // An empty text is accepted for a video place, whereas a lesson must have at least one
        // address in its uriList.
        if (value !== '') checkAddresses(value, where, key, problems);
      } else if (title) {
        if (typeof value !== 'string') problems.add(where, key, 'a video title must be a text');
      } else problems.add(where, key, 'the videos category has Name, Content<N> address lists and Title<N> titles only');
    }
  }
  // Compares with the length at the start, so problems of earlier categories do not cause this one
  // to be refused.
  return problems.list.length === before;
}

/** A rules file: `{ "SafetyRules": { "1": { Name, Content0, … }, … }, "SafetyRulesZELQ": { … } }`. */
export function readRules(source: SourceFile): RuleContent {
  const problems = new Problems(source.path);
  const content: RuleContent = {};
  const json = parseJsonLocated(source.text, problems);
  if (json && !isRecord(json.value)) problems.add(1, '(file)', `expected { ${RULE_NODES.map((r) => `"${r}": {…}`).join(', ')} }`);
  else if (json) {
    for (const [node, categories] of Object.entries(json.value as Record<string, unknown>)) {
      if (!RULE_NODES.includes(node as RuleNode)) {
        problems.add(json.lineOf([node]), node, `unknown node; rule content lives in ${RULE_NODES.join(' and ')}`);
        continue;
      }
      if (!isRecord(categories)) {
        problems.add(json.lineOf([node]), node, 'must be an object of categories 1 to 9');
        continue;
      }
      for (const [category, record] of Object.entries(categories)) {
        // Puts the node and category in front of the path, so checkCategory can ask for a line
        // without knowing where in the file it stands.
        if (checkCategory(category, record, (path) => json.lineOf([node, category, ...path]), problems)) {
          // The record is kept as the file has it, with no trimming, and its node's object is
          // created with the first category that passes.
          (content[node as RuleNode] ??= {})[category] = record;
        }
      }
    }
  }
  // Reached by a file such as one with "SafetyRules": {}, which breaks no rule above yet holds
  // nothing to import.
  if (Object.keys(content).length === 0 && problems.list.length === 0) problems.add(1, '(file)', 'no rule categories');
  problems.throwIfAny();
  return content;
}

const describe = (_: string, r: unknown) => (isRecord(r) && typeof r.Name === 'string' ? r.Name : '');

/** Each category in the file replaces its record; categories the file leaves out stay as they are. */
export function planRules(content: RuleContent, current: Partial<Record<RuleNode, unknown>>, source: string): Plan {
  const plan = emptyPlan('rules', source);
  for (const node of RULE_NODES) {
    const wanted = content[node];
    const have = fromDatabase(current[node]);
    // The false keeps categories that are in the database but not in the file.
    if (wanted) planRecords(plan, node, have, wanted, describe, false, `${node}/`);
    // Counts the records that exist after the import, in both nodes, even when the file leaves a
    // node out. With 1 and 2 in the database and 2 and 3 in the file, the merged keys give 3.
    plan.records += Object.keys({ ...(isRecord(have) ? have : {}), ...(wanted ?? {}) }).length;
  }
  return plan;
}
