// Web: the sign-in screens' addresses in the browser's address bar and history, kept without the
// navigation library, and the address the app was opened at, held over the sign-in.

import { SIGN_IN_ADDRESSES } from './signInPaths';

export type SignInRoute = keyof typeof SIGN_IN_ADDRESSES;

const PUSHED = 'kevanti.signIn';

// The address the app was opened at, read before anything rewrites it.
let startAddress: string | undefined = window.location.pathname + window.location.search;
let heldAddress: string | undefined;

const isAppAddress = (address: string) => address !== '/' && address !== '' && !address.startsWith(SIGN_IN_ADDRESSES.login);

/**
 * The sign-in shows first: the address the app was opened at is kept for after the sign-in.
 * Only the first thing shown after start-up counts; a later sign-out keeps nothing.
 */
export function holdStartAddress(): void {
  if (startAddress !== undefined && isAppAddress(startAddress)) heldAddress = startAddress;
  startAddress = undefined;
}

/** The address held over the sign-in, once; nothing when the app opened signed in. */
export function takeHeldAddress(): string | undefined {
  startAddress = undefined;
  const address = heldAddress;
  heldAddress = undefined;
  return address;
}

/** The sign-in screen the address bar names ("login" for any other address). */
export function signInRouteOfAddress(): SignInRoute {
  return window.location.pathname.replace(/\/$/, '') === SIGN_IN_ADDRESSES.forgotPassword ? 'forgotPassword' : 'login';
}

/** Shows `route`'s address: in place of the current one, or as a new entry of the history. */
export function showSignInAddress(route: SignInRoute, how: 'replace' | 'push'): void {
  const address = SIGN_IN_ADDRESSES[route];
  if (how === 'push') window.history.pushState({ [PUSHED]: true }, '', address);
  else if (window.location.pathname + window.location.search !== address) window.history.replaceState(window.history.state, '', address);
}

/** Follows the browser's Back and Forward between the sign-in screens. */
export function followSignInAddress(onRoute: (route: SignInRoute) => void): () => void {
  const listener = () => onRoute(signInRouteOfAddress());
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}

/**
 * Back to the sign-in screen: through the history when the reset screen was opened from it,
 * so Forward still leads there; in place otherwise (the app opened on the reset screen).
 */
export function backToSignIn(onRoute: (route: SignInRoute) => void): void {
  if ((window.history.state as Record<string, unknown> | null)?.[PUSHED] === true) {
    window.history.back();
    return;
  }
  showSignInAddress('login', 'replace');
  onRoute('login');
}

/** Before the signed-in app reads the address: a sign-in address gives way to the app's first page. */
export function leaveSignInAddress(): void {
  if (window.location.pathname.startsWith(SIGN_IN_ADDRESSES.login)) window.history.replaceState(null, '', '/');
}
