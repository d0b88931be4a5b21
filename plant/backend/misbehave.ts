// Test-only faults: an endpoint can be told to answer the way a broken plant service does, so
// the app's failure paths run against a real server instead of a mocked client.
export const MISBEHAVIOUR_MODES = [
  'non-json',
  'http-500',
  'http-400',
  'empty-body',
  'wrong-types',
  'object-for-array',
  'array-for-object',
  'no-answer',
] as const;
export type MisbehaviourMode = (typeof MISBEHAVIOUR_MODES)[number];

export function isMode(v: unknown): v is MisbehaviourMode {
  return typeof v === 'string' && (MISBEHAVIOUR_MODES as readonly string[]).includes(v);
}

/**
 * The same answer with every leaf of the wrong JSON type: numbers become texts, texts become
 * numbers (their value when numeric, else their length), booleans become texts, null becomes 0.
 * A caption row's `Type` 4 thus arrives as "4", which the app must not take for a caption.
 */
export function wrongTypes(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(wrongTypes);
  if (v === null) return 0;
  switch (typeof v) {
    case 'number':
      return String(v);
    case 'boolean':
      return String(v);
    case 'string': {
      const n = Number(v);
      return v.trim() !== '' && Number.isFinite(n) ? n : v.length;
    }
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = wrongTypes(x);
      return out;
    }
    default:
      return v;
  }
}

export type FaultyAnswer = { status: number; contentType: string; body: string };

/** The answer for every mode but no-answer, given what the endpoint would normally say. */
export function faultyAnswer(mode: Exclude<MisbehaviourMode, 'no-answer'>, normal: unknown): FaultyAnswer {
  const json = 'application/json; charset=utf-8';
  switch (mode) {
    case 'non-json':
      return {
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!DOCTYPE html><html><head><title>Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>',
      };
    case 'http-500':
      return { status: 500, contentType: json, body: JSON.stringify({ status: 'Error', error: 'internal server error' }) };
    case 'http-400':
      return { status: 400, contentType: json, body: JSON.stringify({ status: 'Error', error: 'bad request' }) };
    case 'empty-body':
      return { status: 200, contentType: json, body: '' };
    case 'wrong-types':
      return { status: 200, contentType: json, body: JSON.stringify(wrongTypes(normal)) };
    case 'object-for-array':
      return { status: 200, contentType: json, body: JSON.stringify({ data: normal }) };
    case 'array-for-object':
      return { status: 200, contentType: json, body: JSON.stringify([normal]) };
  }
}
