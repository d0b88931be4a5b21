// Paper stock by QR code: reading a paper's record, counting it, dropping it or taking it back.
import { isRecord, fieldOf } from '../../lib/records';
import { callEndpoint, text, type BackendResult } from '../backend';
import type { FormValue } from '../backend/client';
import type { SubmissionOutcome } from '../backend/outcome';
import { outboxFor } from '../backend/outbox';
import type { ServiceDeps } from '../core/deps';
import type { WorkerIdentity } from '../core/userDirectory';

/** A paper row as the backend sends it; only the fields the card shows are named. */
export type PaperRecord = {
  Id?: unknown;
  Barcode?: unknown;
  PaperTypeName?: unknown;
  PaperType2?: unknown;
  StockCode?: unknown;
  Gram?: unknown;
  Size?: unknown;
  Weight?: unknown;
  StatusCode?: unknown;
  IsStock?: unknown;
};

/** A return reason as a picker entry: `value` is its `id`, `name` its `title`. */
export type ReturnReason = { value: unknown; name: string };

/** What a paper card offers at its foot. */
export type PaperAction = 'count' | 'counted' | 'drop' | 'return';

function asPaper(row: unknown): PaperRecord {
  return isRecord(row) ? row : {};
}

/** "new paper" in any mix of capitals is a new paper; everything else second-hand. */
export function isNewPaper(paper: PaperRecord): boolean {
  return typeof paper.PaperTypeName === 'string' && paper.PaperTypeName.toLowerCase() === 'new paper';
}

/** Counting offers "Say" until the paper is in stock; otherwise status 0 drops and any other takes back. */
export function paperAction(paper: PaperRecord, counting: boolean): PaperAction {
  if (counting) return paper.IsStock === 1 ? 'counted' : 'count';
  return paper.StatusCode === 0 ? 'drop' : 'return';
}

/** Only a paper of status 1 taken back outside counting asks for a return reason. */
export function needsReturnReason(paper: PaperRecord, counting: boolean): boolean {
  return !counting && paper.StatusCode === 1;
}

/** The status sent with a drop: the paper's own, as the backend gave it. */
function statusValue(paper: PaperRecord): FormValue {
  const status = paper.StatusCode;
  return typeof status === 'number' || typeof status === 'string' || typeof status === 'boolean' ? status : '';
}

export async function getReturnReasons(deps: ServiceDeps, baseUrl: string): Promise<BackendResult<ReturnReason[]>> {
  const result = await callEndpoint(deps, 'Production/GetReturnMessageCategory', { baseUrl });
  if (result.kind !== 'ok') return result;
  return { kind: 'ok', data: result.data.map((row) => ({ value: fieldOf(row, 'id'), name: text(fieldOf(row, 'title')) })) };
}

/** The papers with this barcode (every paper for an empty one); the code goes whole, encoded. */
export async function getAllPaper(deps: ServiceDeps, baseUrl: string, barcode: string): Promise<BackendResult<PaperRecord[]>> {
  const result = await callEndpoint(deps, 'Production/GetAllPaper', { baseUrl, query: { barcode } });
  return result.kind === 'ok' ? { kind: 'ok', data: result.data.map(asPaper) } : result;
}

/**
 * The list the screen shows for its queried barcode: asked for when there is a barcode; an empty
 * one (the code cleared after a count or a drop) is an empty list without asking, in counting
 * mode too, since the backend answers it with every paper in stock.
 */
export async function readPaperList(deps: ServiceDeps, baseUrl: string, barcode: string): Promise<BackendResult<PaperRecord[]>> {
  if (barcode === '') return { kind: 'ok', data: [] };
  return getAllPaper(deps, baseUrl, barcode);
}

const PAPER_ROUTE = { kind: 'prefix', prefix: '172.' } as const;

/** The employee number a count or a drop is recorded under. */
function empNo(worker: WorkerIdentity): FormValue {
  return worker.empSicil ?? '';
}

/** Counts the paper through the outbox; `deviceIp` is the screen's device address. */
export async function countPaper(deps: ServiceDeps, deviceIp: string, barcode: string, worker: WorkerIdentity): Promise<SubmissionOutcome> {
  const fields = { barcode, empNo: empNo(worker) };
  return (await outboxFor(deps).submit('Production/CountPaper', { programme: 'paperCount', route: PAPER_ROUTE, deviceIp, fields })).kind;
}

/** Drops the paper, or takes it back into stock, by its own status; `returnMessage` may be empty. */
export async function dropPaper(
  deps: ServiceDeps,
  deviceIp: string,
  args: { barcode: string; worker: WorkerIdentity; paper: PaperRecord; returnMessage: string },
): Promise<SubmissionOutcome> {
  const fields = { barcode: args.barcode, empNo: empNo(args.worker), status: statusValue(args.paper), returnMessage: args.returnMessage };
  return (await outboxFor(deps).submit('Production/DropPaper', { programme: 'paperDrop', route: PAPER_ROUTE, deviceIp, fields })).kind;
}
