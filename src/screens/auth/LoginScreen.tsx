import { StyleSheet, TouchableOpacity, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';
import { SIGN_IN_ROUTES } from '../../navigation/routes';
import type { SignInScreenProps } from '../../navigation/types';

import { Background } from '../../components/Backgrounds';
import { Button } from '../../components/Button';
import { TextInput } from '../../components/TextInput';
import { SignInCard } from './SignInCard';
import { useLoginScreen } from './useLoginScreen';
import { VersionLabel } from './VersionLabel';
import { Spinner } from '../../components/Spinner';

export function LoginScreen({ navigation }: SignInScreenProps<'LoginScreen'>) {
  const { t } = useI18n();
  const form = useLoginScreen();

  if (form.busy) {
    return (
      <View style={styles.busy} testID="login.busy">
        <Spinner size="small" />
      </View>
    );
  }

  return (
    <Background testID="login">
      <View style={styles.form}>
        <SignInCard />
        <TextInput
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
        <TextInput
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
        <View style={styles.forgotRow}>
          <TouchableOpacity
            onPress={() => navigation.navigate(SIGN_IN_ROUTES.forgotPassword)}
            testID="login.forgot"
            style={styles.link}
          >
            <Text style={styles.underlined}>{t('forgotPassword')}</Text>
          </TouchableOpacity>
        </View>
        {form.message !== '' && (
          <Text style={styles.message} testID="login.message">
            {form.message}
          </Text>
        )}
        <Button mode="contained" onPress={() => void form.onLoginPressed()} testID="login.submit">
          {t('loginScreen.login')}
        </Button>
        <VersionLabel />
      </View>
    </Background>
  );
}

const styles = StyleSheet.create({
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { width: '100%', maxWidth: 480, padding: 20 },
  forgotRow: { width: '100%', alignItems: 'flex-end' },
  link: { paddingVertical: 10 },
  underlined: { textDecorationLine: 'underline', fontSize: 15 },
  message: { color: 'red', marginTop: 6, fontSize: 15 },
});
