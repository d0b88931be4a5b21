// Android has no address bar: the sign-in screens switch in place and nothing is held.
import type { SignInRoute } from './signInAddress';

export type { SignInRoute };

export function holdStartAddress(): void {}

export function takeHeldAddress(): string | undefined {
  return undefined;
}

export function signInRouteOfAddress(): SignInRoute {
  return 'login';
}

export function showSignInAddress(_route: SignInRoute, _how: 'replace' | 'push'): void {}

export function followSignInAddress(_onRoute: (route: SignInRoute) => void): () => void {
  return () => undefined;
}

export function backToSignIn(onRoute: (route: SignInRoute) => void): void {
  onRoute('login');
}

export function leaveSignInAddress(): void {}
