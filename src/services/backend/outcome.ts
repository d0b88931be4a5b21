import type { BackendResult } from './client';

/**
 * How a submission ended, as the screens tell it apart: accepted; answered, but not with the
 * success answer; or failed as a request (no answer, or an error status).
 */
export type SubmissionOutcome = 'accepted' | 'refused' | 'failed';

export function submissionOutcome(result: BackendResult<unknown>): SubmissionOutcome {
  if (result.kind === 'ok') return 'accepted';
  return result.problem.kind === 'bad-answer' ? 'refused' : 'failed';
}
