// IT service requests, raised as work orders in the plant's work-order system.
import type { SubmissionOutcome } from '../backend/outcome';
import { outboxFor } from '../backend/outbox';
import type { ServiceDeps } from '../core/deps';
import type { WorkerIdentity } from '../core/userDirectory';

/**
 * Sends the comment exactly as typed, in the worker's name, through the outbox: accepted only when
 * the answer's `status` is exactly "Success"; `deviceIp` is the screen's device address.
 */
export async function createITSR(deps: ServiceDeps, deviceIp: string, worker: WorkerIdentity, comment: string): Promise<SubmissionOutcome> {
  const fields = { EmployeeName: worker.uname ?? '', EmployeeID: worker.empSicil ?? '', Comment: comment };
  const route = { kind: 'prefix', prefix: '172.21' } as const;
  return (await outboxFor(deps).submit('WorkOrder/CreateITSR', { programme: 'it', route, deviceIp, fields })).kind;
}
