/**
 * Error raised by the engine. `code` is the wire status the server answers with
 * (`invalid_path`, `invalid_data`, `invalid_query`, `too_big`, `datastale`); the client SDK
 * turns a write's code into `code.toUpperCase()` and `"<CODE>: <message>"`.
 */
export class DbError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'DbError';
    this.code = code;
  }
}
