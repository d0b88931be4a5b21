/*
 * Runs the whole endpoint table through `callEndpoint` against a test HTTP layer, checking both
 * how answers are judged and what requests are sent. Two tables keyed by endpoint path drive the
 * general tests: one holds valid arguments, the other the kind of answer the endpoint accepts.
 * From that kind come one good answer and a list of bad ones, and each endpoint is tried with
 * both. The second group compares recorded requests exactly, so method, address, header spelling,
 * field order and encoding are all pinned.
 */
import type { HttpResponse } from '../../platform/http/types';
import { makeDeps, type TestDeps } from '../../test/render';
import { callEndpoint, ENDPOINTS, type EndpointArgs, type EndpointPath } from './endpoints';

const BASE = 'http://base.test:5500';
const photo = (name: string) => ({ name, type: 'image/jpeg', uri: `file:///data/${name}` });

/** A valid call of every endpoint; a new endpoint missing here fails the type check. */
const ARGS: { [P in EndpointPath]: EndpointArgs<P> } = {
  'Common/ListISGControlsData': { baseUrl: BASE },
  'Common/ListTeamData': { baseUrl: BASE, query: { ApplicationName: 'ISGCheckList' } },
  'ISG/ISGInspectionCheckListData': {
    baseUrl: BASE,
    fields: {
      EmployeeID: 10001,
      Line: 3,
      DefectContent: 'Kablo açıkta',
      Status: 13,
      ISGCheckList: photo('before.jpg'),
      InspectionType: 7,
      OpinionOnImprovementMeasurement: '',
      ClassificationOfActions: 0,
      RiskLevel: 2,
      AccidentPreventionType: 23,
    },
  },
  'WorkOrder/CreateITSR': { baseUrl: BASE, fields: { EmployeeName: 'Ayşe Demir', EmployeeID: 10001, Comment: ' printer ' } },
  'WorkOrder/GetZiDiradodCategory': { baseUrl: BASE },
  'UserAccount/GetDepartmentInfo': { baseUrl: BASE, query: { sicilNo: 10001 } },
  'UserAccount/ListUserMainOperator': { baseUrl: BASE, query: { sicilNo: '10001' } },
  'WorkOrder/CreateZiDiradod': {
    baseUrl: BASE,
    fields: {
      categoryID: 2,
      equipmentID: 'P-12',
      currentProblem: 'leak',
      sicilNo: 10001,
      teamID: 4,
      hatID: 9,
      employeeName: 'Ayşe Demir',
      mainOperator: '',
      finishAction: 'valve closed',
      ZiDiradodAfter: photo('after.jpg'),
      ZiDiradod: photo('before.jpg'),
    },
  },
  'Production/GetReturnMessageCategory': { baseUrl: BASE },
  'Production/GetAllPaper': { baseUrl: BASE, query: { barcode: '' } },
  'Production/CountPaper': { baseUrl: BASE, fields: { barcode: 'PPR-1', empNo: 10001 } },
  'Production/DropPaper': { baseUrl: BASE, fields: { barcode: 'PPR-1', empNo: 10001, status: 0, returnMessage: '' } },
  'ISGSystems/GetFireEquipment': { baseUrl: BASE, query: { EquipmentNo: 'YD-01' } },
  'ISGSystems/AddFireEquipmentChecklist': {
    baseUrl: BASE,
    fields: {
      EquipmentNo: 'YD-01',
      CabinetStatus: true,
      ValveStatus: true,
      HoseStatus: false,
      NozzleStatus: true,
      MMS_ID: '',
      CreatedID: 10001,
    },
  },
  'Common/SendMail': {
    baseUrl: BASE,
    fields: { from: 's@kevanti.example', to: 't@kevanti.example', cc: 'c@kevanti.example', body: '<b>x</b>', subject: 'S' },
  },
};

/**
 * The cast is needed because `Object.keys` is typed as plain strings. Taking the paths from the
 * table itself means a new endpoint joins the general tests without being listed here.
 */
const PATHS = Object.keys(ENDPOINTS) as EndpointPath[];

/**
 * With a path known only at run time, the compiler cannot match it to its own argument type, so
 * the generic signature is widened by a cast. The pairing still holds because path and arguments
 * come from the same key of `ARGS`.
 */
function call(deps: TestDeps, path: EndpointPath) {
  return (callEndpoint as (d: TestDeps, p: EndpointPath, a: EndpointArgs<EndpointPath>) => ReturnType<typeof callEndpoint>)(
    deps,
    path,
    ARGS[path],
  );
}

type Shape = 'array' | 'status' | 'message' | 'affirmative' | 'unread';
/**
 * Written out separately from the success tests in `ENDPOINTS`, so changing a test there without
 * changing the shape here makes a case fail. The Record type demands an entry for every path.
 */
const SHAPE: Record<EndpointPath, Shape> = {
  'Common/ListISGControlsData': 'array',
  'Common/ListTeamData': 'array',
  'ISG/ISGInspectionCheckListData': 'status',
  'WorkOrder/CreateITSR': 'status',
  'WorkOrder/GetZiDiradodCategory': 'array',
  'UserAccount/GetDepartmentInfo': 'array',
  'UserAccount/ListUserMainOperator': 'array',
  'WorkOrder/CreateZiDiradod': 'status',
  'Production/GetReturnMessageCategory': 'array',
  'Production/GetAllPaper': 'array',
  'Production/CountPaper': 'affirmative',
  'Production/DropPaper': 'message',
  'ISGSystems/GetFireEquipment': 'array',
  'ISGSystems/AddFireEquipmentChecklist': 'affirmative',
  'Common/SendMail': 'unread',
};

/**
 * The status text depends on the endpoint because the comparison is case-sensitive:
 * `WorkOrder/CreateZiDiradod` accepts "success", the other status endpoints "Success".
 */
function goodAnswer(path: EndpointPath): unknown {
  switch (SHAPE[path]) {
    case 'array':
      return [{ ID: 1 }];
    case 'status':
      return { status: path === 'WorkOrder/CreateZiDiradod' ? 'success' : 'Success' };
    case 'message':
      return { message: 'Success' };
    case 'affirmative':
      return true;
    case 'unread':
      return { status: 'Success' };
  }
}

/**
 * The status is 200, so a rejected answer can only have failed at the JSON parse or the success
 * test.
 */
const json = (value: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(value) });

/** Answers a working HTTP layer can give that must never pass for data. */
function malformedAnswers(path: EndpointPath): Array<[string, HttpResponse | 'no-answer']> {
  // The good answer is reused inside the bad ones. With status 400 or 500 its body would pass the
  // success test, so the status alone must cause the problem.
  const good = goodAnswer(path);
  const common: Array<[string, HttpResponse | 'no-answer']> = [
    ['no answer', 'no-answer'],
    ['HTTP 400 carrying a good body', { status: 400, text: JSON.stringify(good) }],
    ['HTTP 401', { status: 401, text: '{"status":"Error","error":"missing or wrong auth-token"}' }],
    ['HTTP 500 carrying a good body', { status: 500, text: JSON.stringify(good) }],
    ['HTTP 503 page', { status: 503, text: '<html>Service Unavailable</html>' }],
  ];
  // An unread endpoint accepts any text under a success status, so the cases below would count as
  // successes for it. This return also leaves that shape out of the lookup at the end.
  if (SHAPE[path] === 'unread') return common;
  // Cutting the last character breaks each kind of good answer: `[{"ID":1}]` loses its closing
  // bracket, and `true` becomes `tru`.
  const unparsable: Array<[string, HttpResponse]> = [
    ['non-JSON', { status: 200, text: '<!DOCTYPE html><html><body>Service Unavailable</body></html>' }],
    ['empty body', { status: 200, text: '' }],
    ['truncated JSON', { status: 200, text: JSON.stringify(good).slice(0, -1) }],
  ];
  // These answers all parse as JSON and must fail in the success test. The array sent as text is
  // encoded twice, so parsing gives a string, which is not an array. The status case swaps the
  // capital letter: an endpoint expecting "Success" gets "success", and the other way round.
  const byShape: Record<Exclude<Shape, 'unread'>, Array<[string, HttpResponse]>> = {
    array: [
      ['object for array', json({ data: good })],
      ['wrong type: a number', json(42)],
      ['wrong type: the array as text', json(JSON.stringify(good))],
      ['null', json(null)],
    ],
    status: [
      ['array for object', json([good])],
      ['wrong type: status as a number', json({ status: 1 })],
      ['other case of the status', json({ status: path === 'WorkOrder/CreateZiDiradod' ? 'Success' : 'success' })],
      ['status missing', json({ message: 'Success' })],
      ['null', json(null)],
    ],
    message: [
      ['array for object', json([good])],
      ['wrong type: message as a boolean', json({ message: true })],
      ['message in the status field', json({ status: 'Success' })],
      ['null', json(null)],
    ],
    affirmative: [
      ['false', json(false)],
      ['zero', json(0)],
      ['empty text', json('')],
      ['null', json(null)],
    ],
  };
  return [...common, ...unparsable, ...byShape[SHAPE[path]]];
}

describe('every endpoint', () => {
  it.each(PATHS)('%s accepts its good answer', async (path) => {
    const deps = makeDeps();
    deps.platform.http.answer(path, goodAnswer(path));
    // An unread endpoint is read as text, so its data is the raw JSON string and not the parsed
    // record.
    await expect(call(deps, path)).resolves.toEqual({ kind: 'ok', data: SHAPE[path] === 'unread' ? '{"status":"Success"}' : goodAnswer(path) });
  });

  describe.each(PATHS)('%s', (path) => {
    // Computed in the describe body, not inside a test, because `it.each` needs its rows while the
    // tests are being collected.
    const answers = malformedAnswers(path);
    it.each(answers)('turns %s into a problem', async (_name, answer) => {
      const deps = makeDeps();
      deps.platform.http.on(path, () => answer);
      const result = await call(deps, path);
      // Only the outcome is compared, since the cases lead to different problem kinds: network,
      // http or bad-answer.
      expect(result.kind).toBe('problem');
    });
  });

  it.each(PATHS)('%s gives a problem when the transport itself throws', async (path) => {
    const deps = makeDeps();
    // The throw is caught in `sendRequest`, which treats it as a missing answer. The call
    // therefore resolves to a network problem and does not reject.
    deps.platform.http.on(path, () => {
      throw new Error('socket hang up');
    });
    await expect(call(deps, path)).resolves.toEqual({ kind: 'problem', problem: { kind: 'network' } });
  });

  it('SendMail takes any success status, whatever the body', async () => {
    // The bodies "null" and "false" would parse to values that the other success tests refuse.
    // Here nothing is parsed, so even the empty body is just a string and passes.
    for (const text of ['', '<html>', 'null', 'false']) {
      const deps = makeDeps();
      deps.platform.http.on('Common/SendMail', () => ({ status: 200, text }));
      await expect(call(deps, 'Common/SendMail')).resolves.toMatchObject({ kind: 'ok' });
    }
  });

  it('affirmative endpoints take any other present answer', async () => {
    // An empty array counts as affirmative: the test refuses only null, undefined, false, 0 and
    // the empty text.
    for (const value of [true, 1, 'OK', { id: 5 }, []]) {
      const deps = makeDeps();
      deps.platform.http.answer('Production/CountPaper', value);
      await expect(call(deps, 'Production/CountPaper')).resolves.toEqual({ kind: 'ok', data: value });
    }
  });
});

describe('requests', () => {
  it('list reads put the query on the URL; only Divaro 1de reads name a JSON content type', async () => {
    const deps = makeDeps();
    await call(deps, 'Common/ListTeamData');
    await call(deps, 'UserAccount/GetDepartmentInfo');
    await call(deps, 'Production/GetAllPaper');
    const token = deps.settings.backend.token;
    // The comparison covers call order and exact header names: reads use `Content-type`, while
    // posts use `Content-Type`. The numeric `sicilNo` arrives in the address as text.
    expect(deps.platform.http.requests).toEqual([
      {
        method: 'GET',
        url: `${BASE}/Common/ListTeamData?ApplicationName=ISGCheckList`,
        headers: { 'auth-token': token, 'Content-type': 'application/json' },
      },
      { method: 'GET', url: `${BASE}/UserAccount/GetDepartmentInfo?sicilNo=10001`, headers: { 'auth-token': token } },
      // An empty barcode is still sent: the counting mode reads every paper.
      { method: 'GET', url: `${BASE}/Production/GetAllPaper?barcode=`, headers: { 'auth-token': token } },
    ]);
  });

  it('form posts send the fields in the endpoint order, whatever order the caller wrote them in', async () => {
    const deps = makeDeps();
    await callEndpoint(deps, 'Production/DropPaper', {
      baseUrl: BASE,
      fields: { returnMessage: 'Yırtık kağıt', status: 1, empNo: 10001, barcode: 'PPR 1' },
    });
    // The blank in "PPR 1" becomes `%20`, and each Turkish letter becomes its UTF-8 bytes, so "ı"
    // is sent as `%C4%B1`.
    expect(deps.platform.http.requests[0]).toEqual({
      method: 'POST',
      url: `${BASE}/Production/DropPaper`,
      headers: { 'auth-token': deps.settings.backend.token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: { kind: 'text', text: 'barcode=PPR%201&empNo=10001&status=1&returnMessage=Y%C4%B1rt%C4%B1k%20ka%C4%9F%C4%B1t' },
    });
  });

  it('multipart posts keep the field order, leave out absent optional fields and send files as file parts', async () => {
    const deps = makeDeps();
    await call(deps, 'ISG/ISGInspectionCheckListData');
    await callEndpoint(deps, 'ISG/ISGInspectionCheckListData', {
      baseUrl: BASE,
      fields: { ...ARGS['ISG/ISGInspectionCheckListData'].fields, Area: 12, ISGCheckListAfter: photo('after.jpg') },
    });
    const [withoutOptional, withOptional] = deps.platform.http.requests;
    expect(withoutOptional!.headers).toEqual({
      'auth-token': deps.settings.backend.token,
      Accept: 'application/x-www-form-urlencoded',
      'Content-Type': 'multipart/form-data',
    });
    // A body of another kind gives an empty list, so the comparison below fails with a readable
    // difference.
    const names = (r: typeof withoutOptional) => (r!.body!.kind === 'multipart' ? r!.body!.parts.map((p) => p.name) : []);
    // `Area` and `ISGCheckListAfter` are absent because they were undefined. The empty opinion
    // text and the 0 for `ClassificationOfActions` stay, since only undefined values are dropped.
    expect(names(withoutOptional)).toEqual([
      'EmployeeID',
      'Line',
      'DefectContent',
      'Status',
      'ISGCheckList',
      'InspectionType',
      'OpinionOnImprovementMeasurement',
      'ClassificationOfActions',
      'RiskLevel',
      'AccidentPreventionType',
    ]);
    // The spread puts `Area` and `ISGCheckListAfter` last in the caller's object, yet they are
    // sent in their table positions, third and seventh.
    expect(names(withOptional)).toEqual([...ENDPOINTS['ISG/ISGInspectionCheckListData'].fields]);
    expect(withOptional!.body).toMatchObject({
      parts: expect.arrayContaining([
        { name: 'Area', value: '12' },
        { name: 'ClassificationOfActions', value: '0' },
        { name: 'ISGCheckListAfter', file: photo('after.jpg') },
      ]),
    });
  });

  it('every request carries the backend token and goes to the given base address', async () => {
    // Both configured addresses differ from `BASE`, so a request built from the settings instead
    // of the `baseUrl` argument would fail the last check.
    const deps = makeDeps({}, { backend: { internalBaseUrl: 'http://in:5500', publicBaseUrl: 'http://out:5500', token: 'T.O.K' } });
    // Each call is awaited before the next starts, so the recorded requests line up with `PATHS`.
    for (const path of PATHS) await call(deps, path);
    expect(deps.platform.http.requests.map((r) => r.headers['auth-token'])).toEqual(PATHS.map(() => 'T.O.K'));
    expect(deps.platform.http.requests.map((r) => r.url.split('?')[0])).toEqual(PATHS.map((p) => `${BASE}/${p}`));
  });
});
