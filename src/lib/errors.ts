/** The `code` an SDK or the database puts on an error ("PERMISSION_DENIED"), or `fallback` when there is none. */
export function errorCode(error: unknown, fallback = 'UNKNOWN'): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : fallback;
}
