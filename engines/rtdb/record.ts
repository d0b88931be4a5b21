/** A plain JSON object: not null, not an array. (The engine keeps its own: it imports nothing of the app.) */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
