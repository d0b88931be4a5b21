/** The sign-in screens' web addresses; those of the signed-in app come from the navigation's linking. */
export const SIGN_IN_ADDRESSES = { login: '/sign-in', forgotPassword: '/sign-in/forgot-password' } as const;
