/*
 * Draws the sign-in form from the state and handlers of `useLoginScreen`. Typing goes to the
 * hook's setters, and both the button and the keyboard's done key start the same attempt. A
 * validation error shows under its own field, while a refused sign-in shows as one message above
 * the button.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../ui/AppContext';
import { Spinner } from '../../components/Spinner';
import { SignInCard } from './SignInCard';
import { SignInButton, SignInField, SignInLink, SignInPage } from './SignInParts';
import { useLoginScreen } from './useLoginScreen';
import { VersionLabel } from './VersionLabel';

type Props = { onForgotPassword(): void };

export function LoginScreen({ onForgotPassword }: Props) {
  const { t } = useI18n();
  // Called above the busy branch, so the typed values outlive the fields that show them.
  const form = useLoginScreen();

  // The spinner replaces the whole form, so nothing can be edited or pressed during an attempt.
  // Afterwards the fields mount anew: their text returns from the hook, but focus and the eye's
  // setting start afresh.
  if (form.busy) {
    return (
      <View style={styles.busy} testID="login.busy">
        <Spinner size="small" />
      </View>
    );
  }

  return (
    <SignInPage testID="login">
      <SignInCard />
      <SignInField
        testID="login.email"
        label={t('loginScreen.email')}
        value={form.email.value}
        onChangeText={form.setEmail}
        error={form.email.error !== ''}
        errorText={form.email.error}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        returnKeyType="next"
      />
      <SignInField
        testID="login.password"
        label={t('loginScreen.password')}
        value={form.password.value}
        onChangeText={form.setPassword}
        error={form.password.error !== ''}
        errorText={form.password.error}
        secureTextEntry
        eyeIcon
        returnKeyType="done"
        onSubmitEditing={() => void form.onLoginPressed()}
      />
      <SignInLink label={t('forgotPassword')} onPress={onForgotPassword} testID="login.forgot" align="flex-end" />
      {form.message !== '' && (
        <Text style={styles.message} testID="login.message">
          {form.message}
        </Text>
      )}
      <SignInButton label={t('loginScreen.login')} onPress={() => void form.onLoginPressed()} testID="login.submit" />
      <VersionLabel />
    </SignInPage>
  );
}

const styles = StyleSheet.create({
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { color: 'red', marginTop: 6, fontSize: 15 },
});
