export { chooseBaseUrl, type BackendPrefix } from './baseUrl';
export { encodeFormBody, type BackendProblem, type BackendResult, type FormValue } from './client';
export { caption, captionRows, getControlsList, text, toControlItems, type Choice, type ControlItem } from './controls';
export { callEndpoint, ENDPOINTS, type AnswerRecord, type EndpointArgs, type EndpointData, type EndpointPath } from './endpoints';
export { type SubmissionOutcome } from './outcome';
export { outboxFor, type OutboxEntry, type OutboxProgramme, type OutboxService, type SubmitResult } from './outbox';
export { screenReads } from './reads';
