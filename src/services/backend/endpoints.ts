// Every endpoint of the company backend the app calls, in one table: how it is called, which
// fields it takes (in the order they are sent) and what answer counts as success. Screens call
// `callEndpoint` with typed fields and never build a URL.
import { isRecord } from '../../lib/records';
import type { HttpFile, HttpRequest } from '../../platform/http/types';
import type { ServiceDeps } from '../core/deps';
import {
  endpointUrl,
  formPostRequest,
  listReadRequest,
  multipartPostRequest,
  sendRequest,
  type AnswerReading,
  type BackendResult,
  type FormValue,
  type MultipartField,
} from './client';

/** A JSON record (not an array) from the backend; its fields are still unchecked. */
export type AnswerRecord = Record<string, unknown>;

export function isAnswerList(answer: unknown): answer is unknown[] {
  return Array.isArray(answer);
}

/** The inspection service answers "Success"; the work-order system "success". Case matters. */
function statusIs<S extends string>(expected: S) {
  return (answer: unknown): answer is AnswerRecord & { status: S } => isRecord(answer) && answer.status === expected;
}

function messageIs<S extends string>(expected: S) {
  return (answer: unknown): answer is AnswerRecord & { message: S } => isRecord(answer) && answer.message === expected;
}

/** Any answer that is present and is not false, 0 or an empty text. */
export function isAffirmative(answer: unknown): answer is NonNullable<unknown> {
  return answer !== null && answer !== undefined && answer !== false && answer !== 0 && answer !== '';
}

/** The mail service's answer is not read: the request having gone through is enough. */
function isAnyText(answer: unknown): answer is string {
  return typeof answer === 'string';
}

type ListSpec = {
  method: 'GET';
  kind: 'list';
  query: readonly string[];
  /** The Divaro 1de reads name a JSON content type on their GET requests. */
  jsonContentType: boolean;
  success: (answer: unknown) => boolean;
};
type FormSpec = { method: 'POST'; kind: 'form'; fields: readonly string[]; parse: 'json' | 'text'; success: (answer: unknown) => boolean };
type MultipartSpec = {
  method: 'POST';
  kind: 'multipart';
  fields: readonly string[];
  /** Fields sent as file parts. */
  files: readonly string[];
  /** Fields left out of the form when the caller gives no value. */
  optional: readonly string[];
  success: (answer: unknown) => boolean;
};
export type EndpointSpec = ListSpec | FormSpec | MultipartSpec;

export const ENDPOINTS = {
  'Common/ListISGControlsData': { method: 'GET', kind: 'list', query: [], jsonContentType: true, success: isAnswerList },
  'Common/ListTeamData': { method: 'GET', kind: 'list', query: ['ApplicationName'], jsonContentType: true, success: isAnswerList },
  'ISG/ISGInspectionCheckListData': {
    method: 'POST',
    kind: 'multipart',
    fields: [
      'EmployeeID',
      'Line',
      'Area',
      'DefectContent',
      'Status',
      'ISGCheckList',
      'ISGCheckListAfter',
      'InspectionType',
      'OpinionOnImprovementMeasurement',
      'ClassificationOfActions',
      'RiskLevel',
      'AccidentPreventionType',
    ],
    files: ['ISGCheckList', 'ISGCheckListAfter'],
    optional: ['Area', 'ISGCheckListAfter'],
    success: statusIs('Success'),
  },
  'WorkOrder/CreateITSR': {
    method: 'POST',
    kind: 'form',
    fields: ['EmployeeName', 'EmployeeID', 'Comment'],
    parse: 'json',
    success: statusIs('Success'),
  },
  'WorkOrder/GetZiDiradodCategory': { method: 'GET', kind: 'list', query: [], jsonContentType: false, success: isAnswerList },
  'UserAccount/GetDepartmentInfo': { method: 'GET', kind: 'list', query: ['sicilNo'], jsonContentType: false, success: isAnswerList },
  'UserAccount/ListUserMainOperator': { method: 'GET', kind: 'list', query: ['sicilNo'], jsonContentType: false, success: isAnswerList },
  'WorkOrder/CreateZiDiradod': {
    method: 'POST',
    kind: 'multipart',
    fields: [
      'categoryID',
      'equipmentID',
      'currentProblem',
      'sicilNo',
      'teamID',
      'hatID',
      'employeeName',
      'mainOperator',
      'finishAction',
      'ZiDiradodAfter',
      'ZiDiradod',
    ],
    files: ['ZiDiradodAfter', 'ZiDiradod'],
    optional: [],
    success: statusIs('success'),
  },
  'Production/GetReturnMessageCategory': { method: 'GET', kind: 'list', query: [], jsonContentType: false, success: isAnswerList },
  'Production/GetAllPaper': { method: 'GET', kind: 'list', query: ['barcode'], jsonContentType: false, success: isAnswerList },
  'Production/CountPaper': { method: 'POST', kind: 'form', fields: ['barcode', 'empNo'], parse: 'json', success: isAffirmative },
  'Production/DropPaper': {
    method: 'POST',
    kind: 'form',
    fields: ['barcode', 'empNo', 'status', 'returnMessage'],
    parse: 'json',
    success: messageIs('Success'),
  },
  'ISGSystems/GetFireEquipment': { method: 'GET', kind: 'list', query: ['EquipmentNo'], jsonContentType: false, success: isAnswerList },
  'ISGSystems/AddFireEquipmentChecklist': {
    method: 'POST',
    kind: 'form',
    fields: ['EquipmentNo', 'CabinetStatus', 'ValveStatus', 'HoseStatus', 'NozzleStatus', 'MMS_ID', 'CreatedID'],
    parse: 'json',
    success: isAffirmative,
  },
  'Common/SendMail': {
    method: 'POST',
    kind: 'form',
    fields: ['from', 'to', 'cc', 'body', 'subject'],
    parse: 'text',
    success: isAnyText,
  },
} as const satisfies Record<string, EndpointSpec>;

type Endpoints = typeof ENDPOINTS;
export type EndpointPath = keyof Endpoints;

type Names<L extends readonly string[]> = L[number];

type MultipartFields<S extends MultipartSpec> = {
  [K in Exclude<Names<S['fields']>, Names<S['files']> | Names<S['optional']>>]: FormValue;
} & { [K in Exclude<Names<S['files']>, Names<S['optional']>>]: HttpFile } & {
  [K in Extract<Names<S['optional']>, Names<S['files']>>]?: HttpFile;
} & { [K in Exclude<Names<S['optional']>, Names<S['files']>>]?: FormValue };

type CallFields<S> = S extends ListSpec
  ? S['query'] extends readonly [] ? { query?: undefined } : { query: Record<Names<S['query']>, FormValue> }
  : S extends FormSpec
    ? { fields: Record<Names<S['fields']>, FormValue> }
    : S extends MultipartSpec
      ? { fields: MultipartFields<S> }
      : never;

/** What a caller hands `callEndpoint`: the base address in force and the endpoint's own fields. */
export type EndpointArgs<P extends EndpointPath> = { baseUrl: string } & CallFields<Endpoints[P]>;

/** The data of a successful call, as far as the success test vouches for it. */
export type EndpointData<P extends EndpointPath> = Endpoints[P]['success'] extends (answer: unknown) => answer is infer T ? T : never;

type LooseArgs = { baseUrl: string; query?: Record<string, FormValue>; fields?: Record<string, FormValue | HttpFile | undefined> };

function orderedFields(names: readonly string[], given: LooseArgs['fields'] = {}): MultipartField[] {
  const out: MultipartField[] = [];
  for (const name of names) {
    const value = given[name];
    if (value !== undefined) out.push([name, value]);
  }
  return out;
}

function textValue(value: FormValue | HttpFile): FormValue {
  return typeof value === 'object' ? value.name : value;
}

/** A submission's fields in the order its endpoint sends them, texts as their text. */
export type OrderedField = readonly [string, string | HttpFile];

/** The fields a caller gave, in the endpoint's order, with the optional ones left out when not given. */
export function orderedSubmission<P extends PostPath>(path: P, fields: EndpointArgs<P>['fields']): OrderedField[] {
  const spec: EndpointSpec = ENDPOINTS[path];
  const loose: LooseArgs['fields'] = fields;
  return orderedFields(spec.fields, loose).map(([name, value]) => [name, typeof value === 'object' ? value : String(value)] as const);
}

/** The endpoints that take a body. */
export type PostPath = { [P in EndpointPath]: Endpoints[P] extends ListSpec ? never : P }[EndpointPath];

/** How an endpoint's answer is read by its success test. */
export function answerReading<P extends EndpointPath>(path: P): AnswerReading<EndpointData<P>> {
  const spec: EndpointSpec = ENDPOINTS[path];
  const parse = spec.kind === 'form' ? spec.parse : 'json';
  return { parse, accept: spec.success } as AnswerReading<EndpointData<P>>;
}

/** The request of a submission from its fields already in order (as the outbox keeps them). */
export function submissionRequest(deps: ServiceDeps, path: PostPath, baseUrl: string, fields: readonly OrderedField[]): HttpRequest {
  const spec: EndpointSpec = ENDPOINTS[path];
  const url = endpointUrl(baseUrl, path);
  if (spec.kind === 'multipart') return multipartPostRequest(deps.settings, url, fields);
  return formPostRequest(deps.settings, url, fields.map(([name, value]) => [name, textValue(value)] as const));
}

/**
 * Calls one endpoint and reads its answer by the endpoint's success test. Never rejects: no
 * answer, an error status and an answer that fails the test all come back as a `problem`.
 */
export async function callEndpoint<P extends EndpointPath>(
  deps: ServiceDeps,
  path: P,
  args: EndpointArgs<P>,
): Promise<BackendResult<EndpointData<P>>> {
  const spec: EndpointSpec = ENDPOINTS[path];
  const loose: LooseArgs = args;
  const { settings } = deps;
  let request: HttpRequest;
  switch (spec.kind) {
    case 'list': {
      const query = spec.query.map((name) => [name, String(loose.query?.[name] ?? '')] as const);
      request = listReadRequest(settings, endpointUrl(loose.baseUrl, path, query), { jsonContentType: spec.jsonContentType });
      break;
    }
    case 'form': {
      const fields = orderedFields(spec.fields, loose.fields).map(([name, value]) => [name, textValue(value)] as const);
      request = formPostRequest(settings, endpointUrl(loose.baseUrl, path), fields);
      break;
    }
    case 'multipart':
      request = multipartPostRequest(settings, endpointUrl(loose.baseUrl, path), orderedFields(spec.fields, loose.fields));
      break;
  }
  return sendRequest(deps, request, answerReading(path));
}
