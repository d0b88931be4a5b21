// Two tests decide whether a worker belongs to the main company or to the affiliate "ZELQ";
// each screen names the test it uses.

export const ZELQ_LINE = 'ZELQ';

/** Tenant by directory line: only the line "ZELQ" is the affiliate (the placeholder counts as main). */
export function isZelqByLine(line: unknown): boolean {
  return line === ZELQ_LINE;
}

/** Tenant by mail domain: the address contains "@" + the home domain (case-sensitive, as stored). */
export function isHomeMailDomain(email: string | null | undefined, homeMailDomain: string): boolean {
  return typeof email === 'string' && email.includes(`@${homeMailDomain}`);
}
