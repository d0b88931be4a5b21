import { useState } from 'react';
import { StyleSheet, TouchableOpacity, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useDeps, useI18n } from '../../ui/AppContext';
import { SIGN_IN_ROUTES } from '../../navigation/routes';
import type { SignInScreenProps } from '../../navigation/types';
import { Background } from '../../components/Backgrounds';
import { Button } from '../../components/Button';
import { TextInput } from '../../components/TextInput';
import { SignInCard } from './SignInCard';
import { VersionLabel } from './VersionLabel';

export function ForgotPasswordScreen({ navigation }: SignInScreenProps<'ForgotPasswordScreen'>) {
  const { t } = useI18n();
  const { platform } = useDeps();
  const [email, setEmail] = useState('');

  // Back to the sign-in screen beneath, which keeps the typed address and its message.
  const backToSignIn = () => navigation.popTo(SIGN_IN_ROUTES.login);

  const onSendPressed = () => {
    platform.auth
      .sendPasswordResetEmail(email)
      .then(() => {
        platform.alert.show(t('forgotPasswordMessage'));
        backToSignIn();
      })
      .catch(() => platform.alert.show(t('unknownUser')));
  };

  return (
    <Background testID="forgotPassword">
      <View style={styles.form}>
        <SignInCard />
        <TextInput
          testID="forgotPassword.email"
          label={t('loginScreen.email')}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          returnKeyType="next"
        />
        <Button mode="contained" onPress={onSendPressed} testID="forgotPassword.submit">
          {t('forgotPassword')}
        </Button>
        <TouchableOpacity
          onPress={backToSignIn}
          style={styles.link}
          testID="forgotPassword.back"
        >
          <Text style={styles.underlined}>{t('goBack')}</Text>
        </TouchableOpacity>
        <VersionLabel />
      </View>
    </Background>
  );
}

const styles = StyleSheet.create({
  form: { width: '100%', maxWidth: 480, padding: 20 },
  link: { alignSelf: 'center', paddingVertical: 12 },
  underlined: { textDecorationLine: 'underline', fontSize: 15 },
});
