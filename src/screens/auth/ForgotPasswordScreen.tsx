/*
 * Sends a password-reset mail to the typed address through the auth port and tells the outcome in
 * an alert. Success also leaves the screen through `onBack`; a failure keeps it open with the
 * address still in the field.
 */
import { useState } from 'react';

import { useDeps, useI18n } from '../../ui/AppContext';
import { SignInCard } from './SignInCard';
import { SignInButton, SignInField, SignInLink, SignInPage } from './SignInParts';
import { VersionLabel } from './VersionLabel';

/** `onBack` returns to the sign-in screen beneath, which keeps the typed address and its message. */
export function ForgotPasswordScreen({ onBack }: { onBack(): void }) {
  const { t } = useI18n();
  const { platform } = useDeps();
  // Starts empty and belongs to this screen alone: an address typed at sign-in is not carried
  // over.
  const [email, setEmail] = useState('');

  const onSendPressed = () => {
    platform.auth
      .sendPasswordResetEmail(email)
      .then(() => {
        // The alert is asked for before `onBack`, which may unmount this screen.
        platform.alert.show(t('forgotPasswordMessage'));
        onBack();
      })
      .catch(() => platform.alert.show(t('unknownUser')));
  };

  return (
    <SignInPage testID="forgotPassword">
      <SignInCard />
      <SignInField
        testID="forgotPassword.email"
        label={t('loginScreen.email')}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        returnKeyType="next"
      />
      <SignInButton label={t('forgotPassword')} onPress={onSendPressed} testID="forgotPassword.submit" />
      <SignInLink label={t('goBack')} onPress={onBack} testID="forgotPassword.back" align="center" />
      <VersionLabel />
    </SignInPage>
  );
}
