import { AuthError } from '../../platform/auth/types';
import type { ServiceDeps } from './deps';
import { checkPermission } from './push';

const WRONG_CREDENTIALS = 'Hatalı kullanıcı adı veya şifre.';

const FAILURE_TEXTS: Record<string, string> = {
  'auth/invalid-email': 'E-mail format hatası.',
  'auth/user-not-found': WRONG_CREDENTIALS,
  'auth/wrong-password': WRONG_CREDENTIALS,
  // What the service answers for both of the above once e-mail enumeration protection is on.
  'auth/invalid-credential': WRONG_CREDENTIALS,
  'auth/too-many-requests': 'Çok fazla hatalı deneme!',
};

/** The sign-in failure text for a code; unknown codes show the service's own message. */
export function loginFailureText(code: string, serviceMessage: string): string {
  return FAILURE_TEXTS[code] ?? serviceMessage;
}

/**
 * Signs in with the address and password exactly as typed. A success starts the push
 * registration in the background (a restored session renews it at start instead).
 */
export async function loginUser(deps: ServiceDeps, email: string, password: string): Promise<{ error?: string }> {
  try {
    await deps.platform.auth.signIn(email, password);
  } catch (error) {
    if (error instanceof AuthError) return { error: loginFailureText(error.code, error.message) };
    return { error: error instanceof Error ? error.message : String(error) };
  }
  void checkPermission(deps);
  return {};
}

/** Empty when acceptable, else the message shown under the e-mail field. */
export function emailValidator(email: string): string {
  if (email === '') return 'Email cannot be empty.';
  if (!/\S+@\S+\.\S+/.test(email)) return 'Ooops! We need a valid email address.';
  return '';
}

/** Empty when acceptable, else the message shown under the password field. */
export function passwordValidator(password: string): string {
  return password === '' ? 'Password cannot be empty.' : '';
}
