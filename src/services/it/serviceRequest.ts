// IT service requests, raised as work orders in the plant's work-order system.
import { callEndpoint } from '../backend';
import type { ServiceDeps } from '../core/deps';
import type { WorkerIdentity } from '../core/userDirectory';

/**
 * Sends the comment exactly as typed, in the worker's name; true only when the answer's `status`
 * is exactly "Success".
 */
export async function createITSR(deps: ServiceDeps, baseUrl: string, worker: WorkerIdentity, comment: string): Promise<boolean> {
  const fields = { EmployeeName: worker.uname ?? '', EmployeeID: worker.empSicil ?? '', Comment: comment };
  const result = await callEndpoint(deps, 'WorkOrder/CreateITSR', { baseUrl, fields });
  return result.kind === 'ok';
}
