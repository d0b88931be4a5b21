/*
 * Drives the sign-in form inside the rendered app, with one known account.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { makeDeps, renderApp } from '../../test/render';

const AYSE = { email: 'ayse.demir@kevanti.example', password: 'Demo-2026!' };

/**
 * Waits only for the first field, since the form draws all three controls together.
 */
async function attempt(email: string, password: string) {
  fireEvent.changeText(await screen.findByTestId('login.email'), email);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
  fireEvent.press(screen.getByTestId('login.submit'));
}

describe('the sign-in form', () => {
  it("a new attempt clears the last attempt's failure", async () => {
    renderApp(makeDeps({ accounts: [AYSE] }));
    await attempt(AYSE.email, 'wrong-one');
    expect(await screen.findByTestId('login.message')).toHaveTextContent('Hatalı kullanıcı adı veya şifre.');

    // This address fails validation, so no sign-in is tried and only the reset at the start of an
    // attempt can remove the old message.
    await attempt('not-an-address', 'wrong-one');
    expect(await screen.findByText('Ooops! We need a valid email address.')).toBeTruthy();
    expect(screen.queryByTestId('login.message')).toBeNull();
  });
});
