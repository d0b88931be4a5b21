// The thanks mail of Sevrani. The app sends no mail itself: it asks the backend's mail service,
// through the internal base address and, when that gives no answer, through the public one.
import type { BackendProblem } from '../backend/client';
import { callEndpoint } from '../backend/endpoints';
import { outboxFor } from '../backend/outbox';
import type { ServiceDeps } from './deps';

export const SEVRANI_MAIL_SUBJECT = 'Sevrani Application - Teşekkürler';

/** A mail request that failed; carries the kind of failure, never the backend's own text. */
export class MailError extends Error {
  constructor(readonly problem: BackendProblem) {
    super(problem.kind === 'http' ? `Mail request failed with HTTP ${problem.status}` : `Mail request failed (${problem.kind})`);
    this.name = 'MailError';
  }
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Makes user text safe inside the mail's fixed markup: a name or reason such as "<b>" or "R&D"
 * shows as typed instead of changing the mail.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

function mailFields(deps: ServiceDeps, to: string, body: string) {
  const sender = deps.platform.auth.currentUser()?.email ?? '';
  return {
    from: deps.settings.senderMailbox,
    to,
    cc: sender,
    // The caller's text ends with the "Gönderen:" label; the sender's address closes the mail.
    body: body + escapeHtml(sender),
    subject: SEVRANI_MAIL_SUBJECT,
  };
}

async function sendThanksMail(deps: ServiceDeps, baseUrl: string, to: string, body: string): Promise<void> {
  const result = await callEndpoint(deps, 'Common/SendMail', { baseUrl, fields: mailFields(deps, to, body) });
  if (result.kind === 'problem') throw new MailError(result.problem);
}

/** Sends the thanks mail through the public base address; resolves on any success status. */
export function sendMailForSevrani(deps: ServiceDeps, to: string, body: string): Promise<void> {
  return sendThanksMail(deps, deps.settings.backend.publicBaseUrl, to, body);
}

/** The same mail through the internal base address, for when the phone is on the plant network. */
export function sendMailForSevraniLocalMail(deps: ServiceDeps, to: string, body: string): Promise<void> {
  return sendThanksMail(deps, deps.settings.backend.internalBaseUrl, to, body);
}

/**
 * Sends the thanks mail once: through the internal base address, and through the public one only
 * when the internal one gives no answer at all. An answer with an error status is the outcome:
 * that backend heard the request, so asking the other one could mail the colleague twice. When
 * neither answers, the mail waits in the outbox and goes out later (under the same idempotency
 * key through either address); the promise then rejects with a 'network' problem.
 */
export async function sendSevraniMail(deps: ServiceDeps, to: string, body: string): Promise<void> {
  const fields = mailFields(deps, to, body);
  const result = await outboxFor(deps).submit('Common/SendMail', { programme: 'mail', route: { kind: 'internal-then-public' }, fields });
  if (result.kind === 'kept') throw new MailError({ kind: 'network' });
  if (result.kind === 'refused') throw new MailError(result.problem);
}
