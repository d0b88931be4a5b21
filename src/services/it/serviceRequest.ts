// IT service requests, raised as work orders in the plant's work-order system.
import { callEndpoint } from '../backend';
import type { FormValue } from '../backend/client';
import type { ServiceDeps } from '../core/deps';

/** Sends the comment exactly as typed; true only when the answer's `status` is exactly "Success". */
export async function createITSR(
  deps: ServiceDeps,
  baseUrl: string,
  request: { EmployeeName: FormValue; EmployeeID: FormValue; Comment: string },
): Promise<boolean> {
  const result = await callEndpoint(deps, 'WorkOrder/CreateITSR', { baseUrl, fields: request });
  return result.kind === 'ok';
}
