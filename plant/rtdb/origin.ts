// Which requests come from a page of another origin. The owner credential passes every rule,
// and tokens are read, not verified, so a page elsewhere that a browser on this machine has
// open must not act with it; nor may it write through a request the browser sends without asking
// first (a "simple" request, which no CORS preflight guards).
import type { IncomingMessage } from 'node:http';

/** Content types a page may send cross-origin without a preflight. */
const SIMPLE_TYPES = new Set(['', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data']);

function originOf(address: string | undefined): string | null {
  if (address === undefined || address === '') return null;
  try {
    const url = new URL(address);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

export type OriginCheck = {
  /**
   * True when the request comes from a page that is neither this server's nor one of the app's
   * own origins. Without an Origin header the page's origin is read from the Referer, as a
   * script or frame load carries it; a browser load that names neither is foreign.
   */
  foreign(req: IncomingMessage): boolean;
};

/** `webOrigins`: the app's own origins (`http://127.0.0.1:8081`); this server's own origin is always its own. */
export function originCheck(webOrigins: readonly string[]): OriginCheck {
  const own = new Set(webOrigins.map((o) => originOf(o) ?? o));
  return {
    foreign(req) {
      const header = req.headers.origin;
      const origin = typeof header === 'string' ? header : (originOf(req.headers.referer) ?? undefined);
      if (origin !== undefined) return !own.has(origin) && origin !== `http://${req.headers.host ?? ''}`;
      const site = req.headers['sec-fetch-site'];
      return site === 'cross-site' || site === 'same-site';
    },
  };
}

/** True for a request a page can send to another origin without a preflight, and so without the server's leave. */
export function isSimpleRequest(req: IncomingMessage): boolean {
  if (req.method !== 'POST' && req.method !== 'GET' && req.method !== 'HEAD') return false;
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return SIMPLE_TYPES.has(type);
}
