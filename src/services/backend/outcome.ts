import type { SubmitResult } from './outbox';

/**
 * How a submission's first try ended, as the screens tell it apart: accepted; answered, but not
 * with the success answer; or no answer, so it waits in the outbox on this phone.
 */
export type SubmissionOutcome = SubmitResult<unknown>['kind'];
