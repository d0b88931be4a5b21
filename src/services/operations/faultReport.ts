// The machine fault report: categories, the worker's department and main operators, the rule
// that every field but the main operator is needed, and the work-order form it is sent as.
import { fieldOf, isRecord } from '../../lib/records';
import type { PickedPhoto } from '../../platform/imagePicker/types';
import type { ServiceDeps } from '../core/deps';
import type { WorkerIdentity } from '../core/userDirectory';
import { photoFile } from '../core/photos';
import type { SubmissionOutcome } from '../backend/outcome';
import { outboxFor } from '../backend/outbox';
import { callEndpoint, text, type BackendResult, type Choice, type EndpointArgs } from '../backend';

/** The worker's team and line as the department look-up gives them; empty when unknown. */
export type Department = { teamID: string; hatID: string };

/** What the work order carries for a department that could not be read, or no main operator. */
export const NO_DEPARTMENT: Department = { teamID: '', hatID: '' };

export function toCategoryChoices(rows: unknown[]): Choice[] {
  return rows.map((row) => ({ value: fieldOf(row, 'ID'), name: text(fieldOf(row, 'MyMachType')) }));
}

export function toMainOperatorChoices(rows: unknown[]): Choice[] {
  return rows.map((row) => ({ value: fieldOf(row, 'EmployeeID'), name: text(fieldOf(row, 'NameSurname')) }));
}

/** The first row of the answer's first element, which is itself a list of department rows. */
export function departmentOf(answer: unknown[]): Department {
  const rows = answer[0];
  const row: unknown = Array.isArray(rows) ? rows[0] : undefined;
  if (!isRecord(row)) return NO_DEPARTMENT;
  return { teamID: text(fieldOf(row, 'TeamID')), hatID: text(fieldOf(row, 'SubTeamID')) };
}

export type FaultForm = {
  category: Choice | undefined;
  equipment: string;
  mainOperator: Choice | undefined;
  currentProblem: string;
  finishAction: string;
  before: PickedPhoto | undefined;
  after: PickedPhoto | undefined;
};

type FaultFields = EndpointArgs<'WorkOrder/CreateZiDiradod'>['fields'];

/**
 * The work-order form, or null while a required field is missing (every field but the main
 * operator). A missing main operator, team or line goes as an empty text: the field is always sent.
 */
export function faultFields(
  form: FaultForm,
  user: WorkerIdentity,
  department: Department,
): FaultFields | null {
  const { category, before, after } = form;
  if (before === undefined || after === undefined || category === undefined) return null;
  if (form.currentProblem === '' || form.equipment === '' || form.finishAction === '') return null;
  return {
    categoryID: text(category.value),
    equipmentID: form.equipment,
    currentProblem: form.currentProblem,
    sicilNo: text(user.empSicil),
    teamID: department.teamID,
    hatID: department.hatID,
    employeeName: text(user.uname),
    mainOperator: form.mainOperator === undefined ? '' : text(form.mainOperator.value),
    finishAction: form.finishAction,
    ZiDiradodAfter: photoFile(after),
    ZiDiradod: photoFile(before),
  };
}

export async function getZiDiradodCategories(deps: ServiceDeps, baseUrl: string): Promise<BackendResult<Choice[]>> {
  const result = await callEndpoint(deps, 'WorkOrder/GetZiDiradodCategory', { baseUrl });
  return result.kind === 'ok' ? { kind: 'ok', data: toCategoryChoices(result.data) } : result;
}

export async function getDepartmentInfo(deps: ServiceDeps, baseUrl: string, sicilNo: string): Promise<BackendResult<Department>> {
  const result = await callEndpoint(deps, 'UserAccount/GetDepartmentInfo', { baseUrl, query: { sicilNo } });
  return result.kind === 'ok' ? { kind: 'ok', data: departmentOf(result.data) } : result;
}

export async function getMainOperators(deps: ServiceDeps, baseUrl: string, sicilNo: string): Promise<BackendResult<Choice[]>> {
  const result = await callEndpoint(deps, 'UserAccount/ListUserMainOperator', { baseUrl, query: { sicilNo } });
  return result.kind === 'ok' ? { kind: 'ok', data: toMainOperatorChoices(result.data) } : result;
}

/**
 * Sends the report through the outbox: accepted only on the work-order system's "success" (lower
 * case); any other answer is refused; no answer keeps it on the phone.
 */
export async function createZiDiradod(deps: ServiceDeps, deviceIp: string, fields: FaultFields): Promise<SubmissionOutcome> {
  const route = { kind: 'prefix', prefix: '172' } as const;
  return (await outboxFor(deps).submit('WorkOrder/CreateZiDiradod', { programme: 'fault', route, deviceIp, fields })).kind;
}
