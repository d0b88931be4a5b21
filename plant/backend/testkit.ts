// Shared by the backend's test files: a server on a free port with its own data dir, and the
// request shapes the app sends.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from './server';

export const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0ZXN0In0.dGVzdC1zaWduYXR1cmU';

export type TestBackend = RunningBackend & {
  dataDir: string;
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  postForm(path: string, fields: Array<[string, string]>, headers?: Record<string, string>): Promise<Response>;
  postMultipart(path: string, form: FormData, headers?: Record<string, string>): Promise<Response>;
  recent(kind: string): Promise<Array<{ id: number; fields: Record<string, string>; order: string[]; photos: Array<{ id: number; field: string; fileName: string; contentType: string; size: number; width: number | null; height: number | null; url: string }> }>>;
  photoFiles(): string[];
  stop(): Promise<void>;
};

/** The app's form encoding: every name and value percent-encoded, a blank as %20, never "+". */
export function encodeForm(fields: Array<[string, string]>): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export async function startTestBackend(
  extra: Partial<BackendOptions> = {},
  dataDir: string = mkdtempSync(join(tmpdir(), 'kevanti-backend-')),
): Promise<TestBackend> {
  const b = await startBackend({ port: 0, dataDir, token: TOKEN, testControls: true, ...extra });
  const auth = { 'auth-token': TOKEN };
  const t: TestBackend = {
    ...b,
    dataDir,
    get: (path, headers = auth) => fetch(`${b.url}/${path}`, { headers }),
    postForm: (path, fields, headers = auth) =>
      fetch(`${b.url}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: encodeForm(fields),
      }),
    postMultipart: (path, form, headers = auth) =>
      fetch(`${b.url}/${path}`, { method: 'POST', headers: { accept: 'application/x-www-form-urlencoded', ...headers }, body: form }),
    recent: async (kind) => {
      const r = await fetch(`${b.url}/api/recent?kind=${kind}&limit=100`);
      if (!r.ok) throw new Error(`recent ${kind}: ${r.status}`);
      return (await r.json()) as Awaited<ReturnType<TestBackend['recent']>>;
    },
    photoFiles: () => readdirSync(join(dataDir, 'photos')),
    stop: async () => {
      await b.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Tiny but real-looking pictures: the right magic bytes followed by distinct content. */
export function jpeg(seed: number, size = 2048): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 17) & 0xff;
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  b[3] = 0xe0;
  return b;
}

export function png(seed: number, size = 1024): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 13 + seed * 7) & 0xff;
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
}

export type Part = string | { data: Buffer; type: string; name: string };

export function form(fields: Array<[string, Part]>): FormData {
  const f = new FormData();
  for (const [k, v] of fields) {
    if (typeof v === 'string') f.append(k, v);
    else f.append(k, new Blob([new Uint8Array(v.data)], { type: v.type }), v.name);
  }
  return f;
}

/** The audit finding as the screen sends it, in its field order; `over` replaces or drops fields. */
export function auditFields(
  over: Record<string, Part | null> = {},
): Array<[string, Part]> {
  const base: Array<[string, Part]> = [
    ['EmployeeID', '10001'],
    ['Line', '101'],
    ['Area', '1011'],
    ['DefectContent', 'Koruyucu kapak açık bırakılmış'],
    ['Status', '13'],
    ['ISGCheckList', { data: jpeg(1), type: 'image/jpeg', name: 'before.jpg' }],
    ['InspectionType', '0'],
    ['OpinionOnImprovementMeasurement', ''],
    ['ClassificationOfActions', '0'],
    ['RiskLevel', '2'],
    ['AccidentPreventionType', '23'],
  ];
  return applyOver(base, over);
}

export function faultFields(
  over: Record<string, Part | null> = {},
): Array<[string, Part]> {
  const base: Array<[string, Part]> = [
    ['categoryID', '2'],
    ['equipmentID', 'Sarıcı motoru M-12'],
    ['currentProblem', 'Motor aşırı ısınıyor'],
    ['sicilNo', '10001'],
    ['teamID', '1'],
    ['hatID', '101'],
    ['employeeName', 'Ayşe Demir'],
    ['mainOperator', '10010'],
    ['finishAction', 'Fan temizlendi'],
    ['ZiDiradodAfter', { data: png(2), type: 'image/png', name: 'after.png' }],
    ['ZiDiradod', { data: jpeg(3), type: 'image/jpeg', name: 'before.jpg' }],
  ];
  return applyOver(base, over);
}

function applyOver<T>(base: Array<[string, T]>, over: Record<string, T | null>): Array<[string, T]> {
  const out: Array<[string, T]> = [];
  for (const [k, v] of base) {
    if (!(k in over)) out.push([k, v]);
    else if (over[k] !== null) out.push([k, over[k] as T]);
  }
  for (const [k, v] of Object.entries(over)) if (v !== null && !base.some(([b]) => b === k)) out.push([k, v]);
  return out;
}
