// Fire cabinets by QR code: their check history, and the four-part checklist.
import { isRecord } from '../../lib/records';
import { callEndpoint, text, type BackendResult } from '../backend';
import type { FormValue } from '../backend/client';
import type { SubmissionOutcome } from '../backend/outcome';
import { outboxFor } from '../backend/outbox';
import type { ServiceDeps } from '../core/deps';

/** One check of a cabinet as the backend sends it. */
export type FireCheck = {
  isRecent?: unknown;
  ID?: unknown;
  EquipmentNo?: unknown;
  CabinetStatus?: unknown;
  ValveStatus?: unknown;
  HoseStatus?: unknown;
  NozzleStatus?: unknown;
  CreatedEmployee?: unknown;
  MMS_ID?: unknown;
  Location?: unknown;
  Created_at?: unknown;
};

/** The four parts a check covers; ticked means a fault was found. */
export type FireParts = { CabinetStatus: boolean; ValveStatus: boolean; HoseStatus: boolean; NozzleStatus: boolean };

export const NO_FAULTS: FireParts = { CabinetStatus: false, ValveStatus: false, HoseStatus: false, NozzleStatus: false };

function asCheck(row: unknown): FireCheck {
  return isRecord(row) ? row : {};
}

/** The history shows only when the newest record says exactly `true`; "true" as text does not. */
export function showsHistory(checks: readonly FireCheck[]): boolean {
  return checks[0]?.isRecent === true;
}

/** `false` is a part in order (a green check mark); any other value a fault (a red cross). */
export function partInOrder(status: unknown): boolean {
  return status === false;
}

/** The date of a check: the first ten characters of its `Created_at`; nothing when missing. */
export function controlDate(createdAt: unknown): string {
  return text(createdAt).slice(0, 10);
}

export async function getFireEquipment(deps: ServiceDeps, baseUrl: string, equipmentNo: string): Promise<BackendResult<FireCheck[]>> {
  const result = await callEndpoint(deps, 'ISGSystems/GetFireEquipment', { baseUrl, query: { EquipmentNo: equipmentNo } });
  return result.kind === 'ok' ? { kind: 'ok', data: result.data.map(asCheck) } : result;
}

export async function addFireEquipmentChecklist(
  deps: ServiceDeps,
  deviceIp: string,
  args: { equipmentNo: string; parts: FireParts; mmsId: string; createdId: FormValue },
): Promise<SubmissionOutcome> {
  const fields = { EquipmentNo: args.equipmentNo, ...args.parts, MMS_ID: args.mmsId, CreatedID: args.createdId };
  const route = { kind: 'prefix', prefix: '172.' } as const;
  return (await outboxFor(deps).submit('ISGSystems/AddFireEquipmentChecklist', { programme: 'fire', route, deviceIp, fields })).kind;
}
