// The safety audit report: its choice lists from the controls list and the line rows, the
// defaults, the rules a finding must meet before it is sent, and the form it is sent as.
import { fieldOf } from '../../lib/records';
import type { PickedPhoto } from '../../platform/imagePicker/types';
import type { ServiceDeps } from '../core/deps';
import type { DirectoryValue } from '../core/userDirectory';
import { photoFile } from '../core/photos';
import type { SubmissionOutcome } from '../backend/outcome';
import { outboxFor } from '../backend/outbox';
import { callEndpoint, text, type BackendResult, type Choice, type ControlItem, type EndpointArgs } from '../backend';

/** The safety team's line: its members also do safety patrols. */
export const SAFETY_TEAM_LINE = 'IS GUVENLIGI TAKIMI';
export const SAFETY_PATROL_TYPE = 5;
export const SAFETY_AUDIT_TYPE = 0;
export const DEFAULT_ACCIDENT_PREVENTION_TYPE = 23;

/** The risk levels; the same names in both languages. */
export const RISK_LEVELS: Choice[] = [
  { value: 1, name: 'Düşük-Low' },
  { value: 2, name: 'Orta-Medium' },
  { value: 3, name: 'Yüksek-High' },
];

/** One row of the team list: a line and one of its areas (the area keys are single keys with a point). */
export type LineRow = { value: unknown; name: string; areaId: unknown; areaLine: unknown; areaFlag: unknown; areaName: string };

export function toLineRows(rows: unknown[], language: string): LineRow[] {
  const tr = language === 'tr';
  return rows.map((row) => ({
    value: fieldOf(row, 'ID'),
    name: text(fieldOf(row, tr ? 'NameForISG' : 'NameForISGEn')),
    areaId: fieldOf(row, 'ListSubTeams.ID'),
    areaLine: fieldOf(row, 'ListSubTeams.TeamID'),
    areaFlag: fieldOf(row, 'ListSubTeams.ForISG'),
    areaName: text(fieldOf(row, tr ? 'ListSubTeams.NameTr' : 'ListSubTeams.Name')),
  }));
}

/** One choice per line name; of rows with the same name the first one stays. */
export function lineChoices(rows: LineRow[]): Choice[] {
  const seen = new Set<string>();
  const out: Choice[] = [];
  for (const row of rows) {
    if (seen.has(row.name)) continue;
    seen.add(row.name);
    out.push({ value: row.value, name: row.name });
  }
  return out;
}

/** The flagged areas of a line; empty for a line without them (and then no area is asked for). */
export function areaChoices(rows: LineRow[], line: unknown): Choice[] {
  if (line === undefined) return [];
  return rows.filter((row) => row.areaLine === line && row.areaFlag === 1).map((row) => ({ value: row.areaId, name: row.areaName }));
}

const isSafetyTeam = (userLine: DirectoryValue) => userLine === SAFETY_TEAM_LINE;

/** Active inspection types: those for everybody, and for the safety team also its own. */
export function inspectionTypeChoices(controls: ControlItem[], userLine: DirectoryValue): Choice[] {
  const offered = isSafetyTeam(userLine) ? [0, 1] : [0];
  return controls
    .filter((c) => c.Type === 2 && c.Active === 1 && offered.includes(c.ForISG as number))
    .map((c) => ({ value: c.value, name: c.Name }));
}

export function accidentPreventionChoices(controls: ControlItem[]): Choice[] {
  return controls.filter((c) => c.Type === 1 && c.Active === 1).map((c) => ({ value: c.value, name: c.Name }));
}

export function defaultInspectionType(userLine: DirectoryValue): number {
  return isSafetyTeam(userLine) ? SAFETY_PATROL_TYPE : SAFETY_AUDIT_TYPE;
}

/**
 * A picker with a default: `'default'` while never touched (the default is sent), `null` once
 * closed without a choice (missing), or the chosen entry.
 */
export type DefaultedChoice = Choice | 'default' | null;

/** The action classifications: 0 an open finding, 1 and 2 closed on the spot (1 needs an after photo). */
export type Classification = 0 | 1 | 2;

export type AuditForm = {
  employeeId: DirectoryValue;
  userLine: DirectoryValue;
  line: Choice | undefined;
  area: Choice | undefined;
  /** The chosen line's areas. */
  areas: Choice[];
  inspectionType: DefaultedChoice;
  accidentPreventionType: DefaultedChoice;
  riskLevel: Choice | undefined;
  classification: Classification;
  description: string;
  opinion: string;
  before: PickedPhoto | undefined;
  after: PickedPhoto | undefined;
};

/** Why a finding cannot be sent yet; both show the same alert. */
export type AuditProblem = 'missing-fields' | 'fixed-on-site-incomplete';

type AuditFields = EndpointArgs<'ISG/ISGInspectionCheckListData'>['fields'];

/** A finding either still lacks something (both cases show the same alert) or is ready to send. */
export type AuditCheck = { kind: 'problem'; problem: AuditProblem } | { kind: 'ready'; fields: AuditFields };

function chosenValue(choice: DefaultedChoice, fallback: number): unknown {
  return choice === 'default' || choice === null ? fallback : choice.value;
}

/** Checks a finding and builds its form; the client sends the fields in the backend's order. */
export function checkAuditForm(form: AuditForm): AuditCheck {
  const { line, area, before, after, riskLevel } = form;
  const areaMissing = form.areas.length > 0 && area === undefined;
  if (
    line === undefined ||
    areaMissing ||
    form.description === '' ||
    before === undefined ||
    form.inspectionType === null ||
    riskLevel === undefined ||
    form.accidentPreventionType === null
  ) {
    return { kind: 'problem', problem: 'missing-fields' };
  }
  if (form.classification === 1 && (form.opinion === '' || after === undefined)) {
    return { kind: 'problem', problem: 'fixed-on-site-incomplete' };
  }
  const fields: AuditFields = {
    EmployeeID: text(form.employeeId),
    Line: text(line.value),
    ...(form.areas.length > 0 && area !== undefined ? { Area: text(area.value) } : {}),
    DefectContent: form.description,
    Status: form.classification === 0 ? 13 : 18,
    ISGCheckList: photoFile(before),
    // Sent whenever one is held, whatever the classification.
    ...(after !== undefined ? { ISGCheckListAfter: photoFile(after) } : {}),
    InspectionType: text(chosenValue(form.inspectionType, defaultInspectionType(form.userLine))),
    OpinionOnImprovementMeasurement: form.opinion,
    ClassificationOfActions: form.classification,
    RiskLevel: text(riskLevel.value),
    AccidentPreventionType: text(chosenValue(form.accidentPreventionType, DEFAULT_ACCIDENT_PREVENTION_TYPE)),
  };
  return { kind: 'ready', fields };
}


export async function getAuditLines(deps: ServiceDeps, baseUrl: string, language: string): Promise<BackendResult<LineRow[]>> {
  const result = await callEndpoint(deps, 'Common/ListTeamData', { baseUrl, query: { ApplicationName: 'ISGCheckList' } });
  return result.kind === 'ok' ? { kind: 'ok', data: toLineRows(result.data, language) } : result;
}

/** Sends a finding through the outbox; `deviceIp` is the screen's device address. */
export async function sendAuditFinding(deps: ServiceDeps, deviceIp: string, fields: AuditFields): Promise<SubmissionOutcome> {
  const route = { kind: 'prefix', prefix: '172' } as const;
  return (await outboxFor(deps).submit('ISG/ISGInspectionCheckListData', { programme: 'audit', route, deviceIp, fields })).kind;
}
