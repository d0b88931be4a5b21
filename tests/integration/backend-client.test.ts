// The app's backend client against the local stand-in of the company backend, through the web
// HTTP transport (Node's own fetch, FormData and Blob), so encoding, headers and uploads are
// checked end to end rather than against a fake.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startBackend, type RunningBackend } from '../../plant/backend/server';
import { parseSettings, type Settings } from '../../src/config/settings';
import { createFakePlatform } from '../../src/platform/fake';
import { deviceHttp } from '../../src/platform/http';
import type { HttpFile } from '../../src/platform/http/types';
import { callEndpoint, ENDPOINTS, isAffirmative, type EndpointArgs, type EndpointPath } from '../../src/services/backend/endpoints';
import { captionRows, getControlsList, toControlItems } from '../../src/services/backend/controls';
import type { ServiceDeps } from '../../src/services/core/deps';
import { escapeHtml, sendMailForSevrani, sendMailForSevraniLocalMail } from '../../src/services/core/mail';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJjbGllbnQtdGVzdCJ9.Y2xpZW50LXRlc3Qtc2lnbmF0dXJl';
const SENDER = 'ayse.demir@kevanti.example';

type Stand = { backend: RunningBackend; dataDir: string; lines: string[]; stop(): Promise<void> };

async function startStand(): Promise<Stand> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-client-'));
  const lines: string[] = [];
  const backend = await startBackend({ host: '127.0.0.1', port: 0, dataDir, token: TOKEN, testControls: true, log: (line) => lines.push(line) });
  return {
    backend,
    dataDir,
    lines,
    async stop() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function settingsFor(url: string, token = TOKEN): Settings {
  return parseSettings({
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-kevanti',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-key',
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: '9099',
    EXPO_PUBLIC_DATABASE_EMULATOR_PORT: '9000',
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: '8080',
    EXPO_PUBLIC_PUSH_EMULATOR_PORT: '9499',
    EXPO_PUBLIC_HOME_MAIL_DOMAIN: 'kevanti.example',
    EXPO_PUBLIC_UPDATE_PAGE_URL: `${url}/update`,
    EXPO_PUBLIC_BACKEND_INTERNAL_URL: url,
    EXPO_PUBLIC_BACKEND_PUBLIC_URL: `${url}/`,
    EXPO_PUBLIC_BACKEND_TOKEN: token,
    EXPO_PUBLIC_SENDER_MAILBOX: 'sevrani@kevanti.example',
  });
}

function depsFor(url: string, token = TOKEN): ServiceDeps {
  const platform = createFakePlatform({ accounts: [{ email: SENDER, password: 'Demo-2026!' }], signedIn: SENDER });
  return { platform: { ...platform, http: deviceHttp }, settings: settingsFor(url, token) };
}

type Recent = Array<{
  id: number;
  fields: Record<string, string>;
  photos: Array<{ field: string; fileName: string; contentType: string; size: number; url: string }>;
}>;

async function recent<T = Recent>(base: string, kind: string): Promise<T> {
  const response = await fetch(`${base}/api/recent?kind=${kind}&limit=100`);
  assert.equal(response.status, 200);
  return (await response.json()) as T;
}

async function photoBytes(base: string, url: string): Promise<Buffer> {
  const response = await fetch(`${base}${url}`);
  assert.equal(response.status, 200);
  return Buffer.from(await response.arrayBuffer());
}

/** Distinct, real-looking picture bytes (JPEG and PNG magic numbers up front). */
function picture(kind: 'jpeg' | 'png', seed: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  const magic = kind === 'jpeg' ? [0xff, 0xd8, 0xff, 0xe0] : [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  Buffer.from(magic).copy(bytes);
  return bytes;
}

const dataUri = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('backend client against the stand-in', () => {
  let stand: Stand;
  let base: string;
  let deps: ServiceDeps;

  before(async () => {
    stand = await startStand();
    base = stand.backend.url;
    deps = depsFor(base);
  });
  after(async () => {
    await stand.stop();
  });

  describe('list reads', () => {
    it('reads the controls list with its captions in either language', async () => {
      const tr = await getControlsList(deps, base, 'tr');
      const en = await getControlsList(deps, base, 'en');
      assert.equal(tr.kind, 'ok');
      assert.equal(en.kind, 'ok');
      if (tr.kind !== 'ok' || en.kind !== 'ok') return;
      assert.ok(captionRows(tr.data).length >= 44, 'the seed carries every caption the safety screens use');
      assert.equal(tr.data[0]!.Name, 'İş Sağlığı ve Güvenliği');
      assert.equal(en.data[0]!.Name, 'Occupational Safety');
    });

    it('sends query parameters, empty ones included', async () => {
      const teams = await callEndpoint(deps, 'Common/ListTeamData', { baseUrl: base, query: { ApplicationName: 'ISGCheckList' } });
      assert.ok(teams.kind === 'ok' && teams.data.length > 0);
      const paper = await callEndpoint(deps, 'Production/GetAllPaper', { baseUrl: base, query: { barcode: 'KGT-100001' } });
      assert.ok(paper.kind === 'ok');
      assert.deepEqual(
        paper.data.map((p) => (p as { Barcode?: unknown }).Barcode),
        ['KGT-100001'],
      );
      const all = await callEndpoint(deps, 'Production/GetAllPaper', { baseUrl: base, query: { barcode: '' } });
      assert.ok(all.kind === 'ok');
      const department = await callEndpoint(deps, 'UserAccount/GetDepartmentInfo', { baseUrl: base, query: { sicilNo: 10001 } });
      assert.ok(department.kind === 'ok' && Array.isArray(department.data[0]));
    });
  });

  describe('form posts', () => {
    it('delivers every character of the fields as typed', async () => {
      const comment = '  Yazıcı çalışmıyor: A4 & A3 kağıt = 2+2 %50 ğüşİöç  ';
      const result = await callEndpoint(deps, 'WorkOrder/CreateITSR', {
        baseUrl: base,
        fields: { EmployeeName: 'Ayşe Demir', EmployeeID: 10001, Comment: comment },
      });
      assert.deepEqual(result, { kind: 'ok', data: { status: 'Success' } });
      const [stored] = await recent(base, 'it-request');
      assert.deepEqual(stored!.fields, { EmployeeName: 'Ayşe Demir', EmployeeID: '10001', Comment: comment });
    });

    it('sends true/false as text and reads an affirmative answer', async () => {
      const result = await callEndpoint(deps, 'ISGSystems/AddFireEquipmentChecklist', {
        baseUrl: base,
        fields: {
          EquipmentNo: 'YDK-001',
          CabinetStatus: true,
          ValveStatus: false,
          HoseStatus: true,
          NozzleStatus: true,
          MMS_ID: '',
          CreatedID: 10001,
        },
      });
      assert.deepEqual(result, { kind: 'ok', data: true });
      const [stored] = await recent(base, 'fire-check');
      assert.equal(stored!.fields.CabinetStatus, 'true');
      assert.equal(stored!.fields.ValveStatus, 'false');
    });

    it('sends the thanks mail once through each base address', async () => {
      const body = `<b>İlgili Değer:</b> Güven<br/><b>Açıklama:</b> ${escapeHtml('R&D <ekip>')}<br/><b>Gönderen:</b> `;
      await sendMailForSevrani(deps, 'mehmet.yilmaz@kevanti.example', body);
      await sendMailForSevraniLocalMail(deps, 'mehmet.yilmaz@kevanti.example', body);
      const mails = await recent<Array<{ from: string; to: string; cc: string; subject: string; body: string }>>(base, 'mail');
      assert.equal(mails.length, 2);
      for (const mail of mails) {
        const { from, to, cc, subject, body: sent } = mail;
        assert.deepEqual(
          { from, to, cc, subject, body: sent },
          {
            from: 'sevrani@kevanti.example',
            to: 'mehmet.yilmaz@kevanti.example',
            cc: SENDER,
            subject: 'Sevrani Application - Teşekkürler',
            body: `${body}${SENDER}`,
          },
        );
      }
      assert.ok(mails[0]!.body.includes('R&amp;D &lt;ekip&gt;'));
    });
  });

  describe('multipart posts', () => {
    it('uploads two photos intact, with their names and types', async () => {
      const before = picture('jpeg', 3, 70_000);
      const afterPhoto = picture('png', 4, 33_333);
      const result = await callEndpoint(deps, 'WorkOrder/CreateZiDiradod', {
        baseUrl: base,
        fields: {
          categoryID: 2,
          equipmentID: 'Sarıcı motoru M-12',
          currentProblem: 'Motor aşırı ısınıyor',
          sicilNo: '10001',
          teamID: 1,
          hatID: 101,
          employeeName: 'Ayşe Demir',
          mainOperator: '10010',
          finishAction: 'Fan temizlendi',
          ZiDiradodAfter: { name: 'sonra.png', type: 'image/png', uri: dataUri('image/png', afterPhoto) },
          ZiDiradod: { name: 'önce.jpg', type: 'image/jpeg', uri: 'unused:', blob: new Blob([new Uint8Array(before)]) },
        },
      });
      assert.deepEqual(result, { kind: 'ok', data: { status: 'success' } });
      const [stored] = await recent(base, 'fault');
      assert.equal(stored!.fields.equipmentID, 'Sarıcı motoru M-12');
      const byField = new Map(stored!.photos.map((p) => [p.field, p]));
      const a = byField.get('ZiDiradodAfter')!;
      const b = byField.get('ZiDiradod')!;
      assert.deepEqual([a.fileName, a.contentType, b.fileName, b.contentType], ['sonra.png', 'image/png', 'önce.jpg', 'image/jpeg']);
      assert.deepEqual(await photoBytes(base, a.url), afterPhoto);
      assert.deepEqual(await photoBytes(base, b.url), before);
    });

    it('sends the audit finding with its optional parts only when given', async () => {
      const photo: HttpFile = { name: 'before.jpg', type: 'image/jpeg', uri: dataUri('image/jpeg', picture('jpeg', 9, 2048)) };
      const fields = {
        EmployeeID: 10001,
        // A line without areas: no Area part may be sent.
        Line: 105,
        DefectContent: 'Koruyucu kapak açık',
        Status: 13,
        ISGCheckList: photo,
        InspectionType: 0,
        OpinionOnImprovementMeasurement: '',
        ClassificationOfActions: 0,
        RiskLevel: 2,
        AccidentPreventionType: 23,
      };
      const result = await callEndpoint(deps, 'ISG/ISGInspectionCheckListData', { baseUrl: base, fields });
      assert.deepEqual(result, { kind: 'ok', data: { status: 'Success' } });
      const [stored] = await recent(base, 'audit');
      assert.equal(stored!.fields.Area, undefined);
      assert.deepEqual(stored!.photos.map((p) => p.field), ['ISGCheckList']);
    });
  });

  it('gets an http problem, not data, when the token is wrong', async () => {
    const stranger = depsFor(base, 'not-the-token');
    const reads = await callEndpoint(stranger, 'Common/ListISGControlsData', { baseUrl: base });
    assert.deepEqual(reads, { kind: 'problem', problem: { kind: 'http', status: 401 } });
    await assert.rejects(sendMailForSevrani(stranger, 'x@kevanti.example', 'b'), { name: 'MailError' });
  });

  describe('misbehaving endpoints', () => {
    const MODES = ['non-json', 'http-500', 'http-400', 'empty-body', 'wrong-types', 'object-for-array', 'array-for-object'] as const;
    type Mode = (typeof MODES)[number];

    /**
     * Where a mode still yields an answer that passes the endpoint's test: a list whose rows have
     * the wrong types (or are nested) is still a list, any present answer is affirmative, and the
     * mail service's answer is not read at all. Everything else must be a problem.
     */
    function stillAccepted(path: EndpointPath, mode: Mode): boolean {
      if (mode === 'http-500' || mode === 'http-400') return false;
      if (path === 'Common/SendMail') return true;
      if (mode === 'non-json' || mode === 'empty-body') return false;
      const spec = ENDPOINTS[path];
      if (spec.kind === 'list') return mode !== 'object-for-array';
      return spec.success === isAffirmative;
    }

    async function misbehave(path: string, mode: Mode | 'no-answer' | null, on = base): Promise<void> {
      const response = await fetch(`${on}/__control/misbehave`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path, mode }),
      });
      assert.equal(response.status, 200);
    }

    for (const path of Object.keys(ENDPOINTS) as EndpointPath[]) {
      it(`${path} under every mode`, async () => {
        for (const mode of MODES) {
          await misbehave(path, mode);
          const result = await callEndpoint(deps, path, sampleArgs(path, base));
          assert.equal(result.kind, stillAccepted(path, mode) ? 'ok' : 'problem', `${path} with ${mode}`);
        }
        await misbehave(path, null);
        const healthy = await callEndpoint(deps, path, sampleArgs(path, base));
        assert.equal(healthy.kind, 'ok', `${path} once it behaves again`);
      });
    }

    it('takes a wrongly typed controls list without making captions of text Types', async () => {
      await misbehave('Common/ListISGControlsData', 'wrong-types');
      const result = await getControlsList(deps, base, 'en');
      await misbehave('Common/ListISGControlsData', null);
      assert.ok(result.kind === 'ok' && result.data.length > 0);
      assert.deepEqual(captionRows(result.data), []);
      assert.deepEqual(captionRows(toControlItems([{ Type: 4 }], 'en')).length, 1);
    });

    it('gives every endpoint a network problem when the backend never answers', async () => {
      const silent = await startStand();
      const url = silent.backend.url;
      const silentDeps = depsFor(url);
      const paths = Object.keys(ENDPOINTS) as EndpointPath[];
      for (const path of paths) await misbehave(path, 'no-answer', url);
      const calls = paths.map((path) => callEndpoint(silentDeps, path, sampleArgs(path, url)));
      // No time limit is set, so only the connection going away ends the wait: once every request
      // is held by the stand, it stops.
      const deadline = Date.now() + 30_000;
      while (silent.lines.filter((l) => l.startsWith('misbehaving (no-answer)')).length < paths.length) {
        assert.ok(Date.now() < deadline, `requests held: ${silent.lines.join('\n')}`);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await silent.stop();
      const results = await Promise.all(calls);
      assert.deepEqual(
        results.map((r, i) => [paths[i], r]),
        paths.map((p) => [p, { kind: 'problem', problem: { kind: 'network' } }]),
      );
    });

    it('gives a network problem when nothing listens', async () => {
      const gone = await startStand();
      const url = gone.backend.url;
      await gone.stop();
      const result = await callEndpoint(depsFor(url), 'Production/GetReturnMessageCategory', { baseUrl: url });
      assert.deepEqual(result, { kind: 'problem', problem: { kind: 'network' } });
    });
  });
});

/** A call of each endpoint that the stand-in accepts with its seed data. */
function sampleArgs(path: EndpointPath, baseUrl: string): EndpointArgs<EndpointPath> {
  const photo = (seed: number): HttpFile => ({ name: `p${seed}.jpg`, type: 'image/jpeg', uri: dataUri('image/jpeg', picture('jpeg', seed, 1024)) });
  const all: { [P in EndpointPath]: EndpointArgs<P> } = {
    'Common/ListISGControlsData': { baseUrl },
    'Common/ListTeamData': { baseUrl, query: { ApplicationName: 'ISGCheckList' } },
    'ISG/ISGInspectionCheckListData': {
      baseUrl,
      fields: {
        EmployeeID: 10001,
        Line: 101,
        Area: 1011,
        DefectContent: 'x',
        Status: 18,
        ISGCheckList: photo(1),
        ISGCheckListAfter: photo(2),
        InspectionType: 0,
        OpinionOnImprovementMeasurement: 'Kapak kapatıldı',
        ClassificationOfActions: 1,
        RiskLevel: 1,
        AccidentPreventionType: 23,
      },
    },
    'WorkOrder/CreateITSR': { baseUrl, fields: { EmployeeName: 'Ayşe Demir', EmployeeID: 10001, Comment: 'x' } },
    'WorkOrder/GetZiDiradodCategory': { baseUrl },
    'UserAccount/GetDepartmentInfo': { baseUrl, query: { sicilNo: 10001 } },
    'UserAccount/ListUserMainOperator': { baseUrl, query: { sicilNo: 10001 } },
    'WorkOrder/CreateZiDiradod': {
      baseUrl,
      fields: {
        categoryID: 1,
        equipmentID: 'M-1',
        currentProblem: 'x',
        sicilNo: 10001,
        teamID: 1,
        hatID: 101,
        employeeName: 'Ayşe Demir',
        mainOperator: '',
        finishAction: 'y',
        ZiDiradodAfter: photo(3),
        ZiDiradod: photo(4),
      },
    },
    'Production/GetReturnMessageCategory': { baseUrl },
    'Production/GetAllPaper': { baseUrl, query: { barcode: 'KGT-100002' } },
    'Production/CountPaper': { baseUrl, fields: { barcode: 'KGT-100002', empNo: 10001 } },
    'Production/DropPaper': { baseUrl, fields: { barcode: 'KGT-100002', empNo: 10001, status: 0, returnMessage: '' } },
    'ISGSystems/GetFireEquipment': { baseUrl, query: { EquipmentNo: 'YDK-001' } },
    'ISGSystems/AddFireEquipmentChecklist': {
      baseUrl,
      fields: { EquipmentNo: 'YDK-001', CabinetStatus: true, ValveStatus: true, HoseStatus: true, NozzleStatus: true, MMS_ID: '', CreatedID: 10001 },
    },
    'Common/SendMail': {
      baseUrl,
      fields: { from: 'sevrani@kevanti.example', to: 'x@kevanti.example', cc: SENDER, body: 'b', subject: 's' },
    },
  };
  return all[path] as EndpointArgs<EndpointPath>;
}
