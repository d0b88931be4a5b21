import { addressConfig } from '../navigation/addresses';
import { SIGN_IN_ROUTES, SIGNED_OUT_ROUTES } from '../navigation/routes';
import { SIGN_IN_ADDRESSES } from './signInPaths';

// The sign-in screens keep their addresses without the navigation library; they must stay the
// addresses the navigation's linking gives them, or a reload and the held address would part ways.
it('gives the sign-in screens the addresses of the navigation config', () => {
  const index = addressConfig('HR Applications').screens.Index;
  if (index === undefined || typeof index === 'string' || index.screens === undefined) throw new Error('no Index screens');
  const login = index.screens[SIGNED_OUT_ROUTES.login];
  if (login === undefined || typeof login === 'string' || login.screens === undefined) throw new Error('no sign-in screens');
  const join = (...parts: Array<string | undefined>) => `/${parts.filter((p) => p !== undefined && p !== '').join('/')}`;
  const screens = login.screens as Record<string, string>;
  expect(SIGN_IN_ADDRESSES).toEqual({
    login: join(login.path, screens[SIGN_IN_ROUTES.login]),
    forgotPassword: join(login.path, screens[SIGN_IN_ROUTES.forgotPassword]),
  });
});
