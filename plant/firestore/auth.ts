// Who a request comes from: the emulator's owner credential, a signed-in user of the local
// Authentication emulator (its ID tokens are unsigned JWTs), or nobody.
import { decodeJwt } from '../rtdb/server';

export type Caller = { kind: 'owner' } | { kind: 'user'; uid: string } | { kind: 'anonymous' };

/** The caller behind an `Authorization` value ("Bearer owner", "Bearer <ID token>"). */
export function callerFrom(authorization: string | undefined, projectId: string, nowSeconds = Date.now() / 1000): Caller {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization?.trim() ?? '');
  if (m === null) return { kind: 'anonymous' };
  const token = m[1] as string;
  if (token === 'owner') return { kind: 'owner' };
  const claims = decodeJwt(token);
  if (claims === null) return { kind: 'anonymous' };
  const sub = claims.sub ?? claims.user_id;
  const valid =
    claims.aud === projectId &&
    claims.iss === `https://securetoken.google.com/${projectId}` &&
    typeof sub === 'string' &&
    sub !== '' &&
    typeof claims.exp === 'number' &&
    claims.exp > nowSeconds;
  return valid ? { kind: 'user', uid: sub } : { kind: 'anonymous' };
}

/**
 * The caller of a request whose credential must be good when given: a bearer token that is
 * neither the owner credential nor a valid ID token is refused (401), as the service does.
 */
export function checkedCaller(authorization: string | undefined, projectId: string): Caller | null {
  if (authorization === undefined || authorization.trim() === '') return { kind: 'anonymous' };
  const caller = callerFrom(authorization, projectId);
  return caller.kind === 'anonymous' ? null : caller;
}

/**
 * Whether an Origin is foreign to the server it reached: any web page but one served from the
 * very address of the request. The owner credential is never honoured from such a page.
 */
export function foreignOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined || origin === '') return false;
  return origin !== `http://${host ?? ''}`;
}
