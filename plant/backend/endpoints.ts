// The company backend's endpoints as the app calls them: paths, query parameters, form fields
// and the exact answers each screen tests for success.
import type { FastifyRequest } from 'fastify';
import { BadRequest, formFields, readMultipart, type Fields, type Photo } from './forms';
import type { Store, SubmissionKind } from './store';

/** What a screen expects back: a list, a record, or "anything truthy". */
export type AnswerShape = 'array' | 'object' | 'truthy';

/**
 * The path has no leading slash and is also the key of ENDPOINT_BY_PATH. A handler returns the
 * answer, directly or as a promise, and refuses by throwing BadRequest. Writes state their answer
 * twice, in nominal and in the handler, so change both together.
 */
export type Endpoint = {
  method: 'GET' | 'POST';
  path: string;
  shape: AnswerShape;
  /** The answer of an accepted write; misbehaviour modes derive their answers from it. */
  nominal?: unknown;
  handle(request: FastifyRequest, store: Store): Promise<unknown> | unknown;
};

/**
 * Separates missing from empty: "?barcode=" gives '' and is left to the handler, while no barcode
 * at all throws. A name given twice arrives as an array and is refused, since picking one value
 * would be a guess.
 */
function query(request: FastifyRequest, name: string): string {
  const q = (request.query ?? {}) as Record<string, string | string[] | undefined>;
  const v = q[name];
  if (v === undefined) throw new BadRequest(`missing query parameter ${name}`);
  if (Array.isArray(v)) throw new BadRequest(`query parameter ${name} given more than once`);
  return v;
}

/**
 * The names that go into the stored record. The rules in auditFinding name their fields
 * separately, so a new field needs an entry here and a check there.
 */
const AUDIT_FIELDS = [
  'EmployeeID',
  'Line',
  'Area',
  'DefectContent',
  'Status',
  'InspectionType',
  'OpinionOnImprovementMeasurement',
  'ClassificationOfActions',
  'RiskLevel',
  'AccidentPreventionType',
] as const;
/**
 * Stored names of a fault report; teamID, hatID and mainOperator are listed although the request
 * may lack them.
 */
const FAULT_FIELDS = [
  'categoryID',
  'equipmentID',
  'currentProblem',
  'sicilNo',
  'teamID',
  'hatID',
  'employeeName',
  'mainOperator',
  'finishAction',
] as const;

/**
 * Map values come out in the order they were inserted, so the list keeps the order in which the
 * photos were put into the map.
 */
function photoList(photos: Map<string, Photo>): Photo[] {
  return [...photos.values()];
}

/**
 * Tests only that a photo arrived under this field name.
 */
function requirePhoto(photos: Map<string, Photo>, field: string): void {
  if (!photos.has(field)) throw new BadRequest(`missing photo ${field}`);
}

/**
 * Returns nothing and throws at the first broken rule, so the order of the checks decides which
 * error is reported. The rules that join several fields come last, when each value has been read
 * on its own.
 */
function auditFinding(f: Fields, photos: Map<string, Photo>, store: Store): void {
  f.text('EmployeeID', { max: 32 });
  const line = f.int('Line');
  // Three outcomes: null is an unknown line such as 999, an empty collection is a line without
  // areas such as 105, and otherwise it holds the permitted areas. Area 1021 is refused with the
  // default line because it belongs to another one. Line must be read first for this reason.
  const areas = store.lineAreas(line);
  if (areas === null) throw new BadRequest(`field Line has an unknown value ${line}`);
  if (areas.size > 0) f.int('Area', areas);
  else if (f.has('Area')) throw new BadRequest(`line ${line} has no areas, but field Area was sent`);
  f.text('DefectContent');
  const status = f.int('Status', [13, 18]);
  f.int('InspectionType', store.controlIds(2, true));
  // May be empty at this point, because only a finding fixed on site needs the text; that rule is
  // applied at the end.
  const opinion = f.text('OpinionOnImprovementMeasurement', { allowEmpty: true });
  const classification = f.int('ClassificationOfActions', [0, 1, 2]);
  f.int('RiskLevel', [1, 2, 3]);
  f.int('AccidentPreventionType', store.controlIds(1, true));
  requirePhoto(photos, 'ISGCheckList');
  // An open finding (classification 0) stays open (13); the other two are closed on the spot (18).
  if ((classification === 0) !== (status === 13)) {
    // Status 18 with classification 0 compares true with false and is refused, as is 13 with
    // classification 1 or 2. The pairs that pass are 13 with 0, and 18 with 1 or 2.
    throw new BadRequest(`Status ${status} does not match ClassificationOfActions ${classification}`);
  }
  // Only classification 1 asks for an opinion and a second photo. Classification 2 is closed as
  // well but passes without them.
  if (classification === 1) {
    if (opinion === '') throw new BadRequest('a finding fixed on site needs OpinionOnImprovementMeasurement');
    requirePhoto(photos, 'ISGCheckListAfter');
  }
}

/**
 * Works like auditFinding: it throws at the first broken rule and leaves storing to its caller.
 * Unlike there, the after photo is needed in every case, as is a non-empty finishAction.
 */
function faultReport(f: Fields, photos: Map<string, Photo>, store: Store): void {
  const category = f.int('categoryID');
  if (!store.hasFaultCategory(category)) throw new BadRequest(`field categoryID has an unknown value ${category}`);
  f.text('equipmentID', { max: 200 });
  f.text('currentProblem');
  f.text('sicilNo', { max: 32 });
  // The screen has no value for these when the department look-up failed or nobody was
  // picked as main operator, so they may arrive empty or not at all.
  f.optionalText('teamID', 32);
  f.optionalText('hatID', 32);
  f.optionalText('mainOperator', 32);
  f.text('employeeName', { max: 200 });
  f.text('finishAction');
  requirePhoto(photos, 'ZiDiradod');
  requirePhoto(photos, 'ZiDiradodAfter');
}

/**
 * Builds the handler shared by the two photo forms; only the field names, the rule function and
 * the answer differ.
 */
function submitMultipart(
  kind: SubmissionKind,
  fileFields: readonly string[],
  names: readonly string[],
  check: (f: Fields, photos: Map<string, Photo>, store: Store) => void,
  answer: unknown,
): Endpoint['handle'] {
  return async (request, store) => {
    const { fields, photos, order } = await readMultipart(request, fileFields);
    // Has to come before the submit: a broken rule throws here, and so neither the fields nor the
    // photos of a refused request reach the store.
    check(fields, photos, store);
    // The undefined fills the place where the stock and checklist handlers pass a follow-up
    // change; audits and fault reports have none.
    store.submit(kind, fields.record(names), photoList(photos), undefined, order);
    return answer;
  };
}

/**
 * Returns the first match or throws a 404. An empty barcode would list many papers instead of one,
 * so callers read the barcode with f.text first, which refuses an empty value.
 */
function paper(store: Store, barcode: string): { StatusCode: number; IsStock: number } {
  const rows = store.papers(barcode);
  if (rows.length === 0) throw new BadRequest(`unknown paper barcode ${JSON.stringify(barcode)}`, 404);
  return rows[0]!;
}

export const ENDPOINTS: Endpoint[] = [
  {
    method: 'GET',
    path: 'Common/ListISGControlsData',
    shape: 'array',
    handle: (_req, store) => store.controls(),
  },
  {
    method: 'GET',
    path: 'Common/ListTeamData',
    shape: 'array',
    handle: (req, store) => store.teamRows(query(req, 'ApplicationName')),
  },
  {
    method: 'POST',
    path: 'ISG/ISGInspectionCheckListData',
    shape: 'object',
    nominal: { status: 'Success' },
    handle: submitMultipart('audit', ['ISGCheckList', 'ISGCheckListAfter'], AUDIT_FIELDS, auditFinding, { status: 'Success' }),
  },
  {
    method: 'POST',
    path: 'WorkOrder/CreateITSR',
    shape: 'object',
    nominal: { status: 'Success' },
    // The results of the text calls are not used: they are there to throw on a missing, empty or
    // overlong field before anything is stored.
    handle: (req, store) => {
      const f = formFields(req);
      f.text('EmployeeName', { max: 200 });
      f.text('EmployeeID', { max: 32 });
      // Kept exactly as typed: a comment of blanks is still a request.
      f.text('Comment');
      store.submit('it-request', f.record(['EmployeeName', 'EmployeeID', 'Comment']));
      return { status: 'Success' };
    },
  },
  {
    method: 'GET',
    path: 'WorkOrder/GetZiDiradodCategory',
    shape: 'array',
    handle: (_req, store) => store.faultCategories(),
  },
  {
    method: 'GET',
    path: 'UserAccount/GetDepartmentInfo',
    shape: 'array',
    handle: (req, store) => store.departmentInfo(query(req, 'sicilNo')),
  },
  {
    method: 'GET',
    path: 'UserAccount/ListUserMainOperator',
    shape: 'array',
    handle: (req, store) => store.mainOperators(query(req, 'sicilNo')),
  },
  {
    method: 'POST',
    path: 'WorkOrder/CreateZiDiradod',
    shape: 'object',
    nominal: { status: 'success' },
    // The work-order system answers in lower case, unlike the inspection service.
    handle: submitMultipart('fault', ['ZiDiradod', 'ZiDiradodAfter'], FAULT_FIELDS, faultReport, { status: 'success' }),
  },
  {
    method: 'GET',
    path: 'Production/GetReturnMessageCategory',
    shape: 'array',
    handle: (_req, store) => store.returnReasons(),
  },
  {
    method: 'GET',
    path: 'Production/GetAllPaper',
    shape: 'array',
    // An empty barcode is passed on as it is and gives the whole list, so it must not be refused
    // here.
    handle: (req, store) => store.papers(query(req, 'barcode')),
  },
  {
    method: 'POST',
    path: 'Production/CountPaper',
    shape: 'truthy',
    nominal: true,
    handle: (req, store) => {
      const f = formFields(req);
      const barcode = f.text('barcode', { max: 200 });
      f.text('empNo', { max: 32 });
      // Called only for its 404 on an unknown barcode; the row itself is not needed.
      paper(store, barcode);
      // The stock change is handed to submit as a callback, not made beforehand, so it belongs to
      // the submission. Counting does not look at StatusCode, and a repeated count sets the same
      // value again.
      store.submit('paper-count', f.record(['barcode', 'empNo']), [], () => store.setPaperState(barcode, { isStock: 1 }));
      return true;
    },
  },
  {
    method: 'POST',
    path: 'Production/DropPaper',
    shape: 'object',
    nominal: { message: 'Success' },
    // The status sent is the one the screen last saw. It is compared with the present one, so of
    // two drops that both say 0, the second finds the paper at 1 and gets a 409 instead of
    // changing stock twice.
    handle: (req, store) => {
      const f = formFields(req);
      const barcode = f.text('barcode', { max: 200 });
      f.text('empNo', { max: 32 });
      const status = f.int('status');
      const reason = f.text('returnMessage', { allowEmpty: true, max: 200 });
      const current = paper(store, barcode);
      if (current.StatusCode !== status) {
        throw new BadRequest(`paper ${barcode} has status ${current.StatusCode} now, not ${status}`, 409);
      }
      // A reason is needed only when paper comes back, and it must equal a known title exactly.
      // For status 0 any text within the limit passes, the empty one included.
      if (status === 1 && !store.returnReasons().some((r) => r.title === reason)) {
        throw new BadRequest(`taking paper back needs a known returnMessage, got ${JSON.stringify(reason)}`);
      }
      store.submit('paper-drop', f.record(['barcode', 'empNo', 'status', 'returnMessage']), [], () =>
        // Status 0 is a paper in stock being used up; anything else is a paper coming back.
        store.setPaperState(barcode, status === 0 ? { statusCode: 1, isStock: 0 } : { statusCode: 0 }),
      );
      return { message: 'Success' };
    },
  },
  {
    method: 'GET',
    path: 'ISGSystems/GetFireEquipment',
    shape: 'array',
    handle: (req, store) => {
      const no = query(req, 'EquipmentNo');
      // A present but empty number gives an empty list without asking the store; a missing one has
      // already thrown in query.
      return no === '' ? [] : store.fireChecks(no);
    },
  },
  {
    method: 'POST',
    path: 'ISGSystems/AddFireEquipmentChecklist',
    shape: 'truthy',
    nominal: true,
    handle: (req, store) => {
      const f = formFields(req);
      const equipmentNo = f.text('EquipmentNo', { max: 200 });
      // All fields are read before the cabinet is looked up, so a malformed checklist for an
      // unknown cabinet is a 400 and not a 404. The flags accept true or false; a value such as
      // "yes" is refused.
      const check = {
        equipmentNo,
        cabinet: f.bool('CabinetStatus'),
        valve: f.bool('ValveStatus'),
        hose: f.bool('HoseStatus'),
        nozzle: f.bool('NozzleStatus'),
        mmsId: f.text('MMS_ID', { allowEmpty: true, max: 2000 }),
        createdId: f.text('CreatedID', { max: 32 }),
      };
      if (!store.hasCabinet(equipmentNo)) throw new BadRequest(`unknown fire equipment ${JSON.stringify(equipmentNo)}`, 404);
      const names = ['EquipmentNo', 'CabinetStatus', 'ValveStatus', 'HoseStatus', 'NozzleStatus', 'MMS_ID', 'CreatedID'];
      // The callback receives an id from submit and passes it on with the parsed values. The
      // submission keeps the fields as sent, the history gets the converted ones.
      store.submit('fire-check', f.record(names), [], (id) => store.addFireCheck(check, id));
      return true;
    },
  },
  {
    method: 'POST',
    path: 'Common/SendMail',
    shape: 'object',
    nominal: { status: 'Success' },
    handle: (req, store) => {
      const f = formFields(req);
      const address = (name: string): string => {
        const v = f.text(name, { max: 320 });
        // Asks for one @ with text on both sides and no blanks: a@b passes, "nobody" does not. A
        // dot in the domain is not required, and cc is not held to this pattern because it may be
        // empty.
        if (!/^[^\s@]+@[^\s@]+$/.test(v)) throw new BadRequest(`field ${name} is not a mail address`);
        return v;
      };
      const mail = {
        from: address('from'),
        to: address('to'),
        cc: f.text('cc', { allowEmpty: true, max: 320 }),
        body: f.text('body', { max: 200_000 }),
        subject: f.text('subject', { max: 500 }),
      };
      // Mail goes through its own store method instead of submit, yet the tests read it back as a
      // submission of kind 'mail'.
      store.addMail(mail);
      return { status: 'Success' };
    },
  },
];

/**
 * The key is the path without the method, so two endpoints must not share a path: the later one
 * would replace the earlier.
 */
export const ENDPOINT_BY_PATH = new Map(ENDPOINTS.map((e) => [e.path, e]));
