/**
 * Error raised by the document engine. `code` is the canonical status name the server answers with
 * (`INVALID_ARGUMENT`, `NOT_FOUND`, `ALREADY_EXISTS`, `FAILED_PRECONDITION`, `PERMISSION_DENIED`).
 */
export type FsCode =
  | 'INVALID_ARGUMENT'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'FAILED_PRECONDITION'
  | 'PERMISSION_DENIED'
  | 'UNAUTHENTICATED'
  | 'UNIMPLEMENTED'
  | 'ABORTED'
  | 'RESOURCE_EXHAUSTED'
  | 'DEADLINE_EXCEEDED'
  | 'UNAVAILABLE'
  | 'INTERNAL';

/** The numeric codes of the same statuses, as they travel in a stream's `cause`. */
export const FS_CODE_NUMBERS: Record<FsCode, number> = {
  INVALID_ARGUMENT: 3,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  FAILED_PRECONDITION: 9,
  UNIMPLEMENTED: 12,
  UNAUTHENTICATED: 16,
  ABORTED: 10,
  RESOURCE_EXHAUSTED: 8,
  DEADLINE_EXCEEDED: 4,
  UNAVAILABLE: 14,
  INTERNAL: 13,
};

export class FsError extends Error {
  readonly code: FsCode;
  constructor(code: FsCode, message: string) {
    super(message);
    this.name = 'FsError';
    this.code = code;
  }
}
