/*
 * Holds what the sign-in form shows and runs an attempt: both fields are validated first, and
 * `loginUser` is called only if neither has an error.
 */
import { useState } from 'react';

import { useDeps } from '../../ui/AppContext';
import { emailValidator, loginUser, passwordValidator } from '../../services/core/login';

type Field = { value: string; error: string };

/** State and handlers of the sign-in form. */
export function useLoginScreen() {
  const deps = useDeps();
  const [email, setEmail] = useState<Field>({ value: '', error: '' });
  const [password, setPassword] = useState<Field>({ value: '', error: '' });
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  const onLoginPressed = async () => {
    if (busy) return;
    // A new attempt answers for itself: the last attempt's failure no longer applies.
    setMessage('');
    const emailError = emailValidator(email.value);
    const passwordError = passwordValidator(password.value);
    if (emailError !== '' || passwordError !== '') {
      // Both errors are written even if one field is fine, which clears that field's old error.
      // The updates keep the typed text.
      setEmail((f) => ({ ...f, error: emailError }));
      setPassword((f) => ({ ...f, error: passwordError }));
      return;
    }
    setBusy(true);
    const result = await loginUser(deps, email.value, password.value);
    // Success sets nothing here; only a defined error becomes the message.
    if (result.error !== undefined) setMessage(result.error);
    setBusy(false);
  };

  return {
    email,
    password,
    busy,
    message,
    // Typing replaces the whole field, so its error goes away until the next attempt.
    setEmail: (value: string) => setEmail({ value, error: '' }),
    setPassword: (value: string) => setPassword({ value, error: '' }),
    onLoginPressed,
  };
}
