/*
 * Runs the field validators on sample input and loginUser against the fake platform from makeDeps.
 * A failure code is queued on the fake authentication service before the call, which ties each
 * code to the text the user sees.
 */
import { makeDeps } from '../../test/render';
import { emailValidator, loginUser, passwordValidator } from './login';

describe('sign-in validation', () => {
  // The pattern is unanchored, so blanks around an address or a word before it pass;
  // "ayse@kevanti" fails because no dot follows the @.
  it.each([
    ['', 'Email cannot be empty.'],
    ['ayse', 'Ooops! We need a valid email address.'],
    ['ayse@kevanti', 'Ooops! We need a valid email address.'],
    ['  ayse.demir@kevanti.example  ', ''],
    ['junk ayse@kevanti.example', ''],
  ])('e-mail %p gives %p', (email, message) => {
    expect(emailValidator(email)).toBe(message);
  });

  it.each([
    ['', 'Password cannot be empty.'],
    ['   ', ''],
  ])('password %p gives %p', (password, message) => {
    expect(passwordValidator(password)).toBe(message);
  });
});

describe('loginUser failure texts', () => {
  const account = { email: 'ayse.demir@kevanti.example', password: 'Demo-2026!' };

  // The last code is not in the failure table, so its row expects the service's own message to
  // come through unchanged.
  it.each([
    ['auth/invalid-email', 'E-mail format hatası.'],
    ['auth/user-not-found', 'Hatalı kullanıcı adı veya şifre.'],
    ['auth/wrong-password', 'Hatalı kullanıcı adı veya şifre.'],
    ['auth/invalid-credential', 'Hatalı kullanıcı adı veya şifre.'],
    ['auth/too-many-requests', 'Çok fazla hatalı deneme!'],
    ['auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).'],
  ])('%s shows %p', async (code, text) => {
    const deps = makeDeps({ accounts: [account] });
    deps.platform.auth.failNext(code);
    expect(await loginUser(deps, account.email, account.password)).toEqual({ error: text });
  });

  it('signs in with the values exactly as typed', async () => {
    const deps = makeDeps({ accounts: [account] });
    expect(await loginUser(deps, account.email, account.password)).toEqual({});
    expect(deps.platform.auth.currentUser()?.email).toBe(account.email);
  });
});
