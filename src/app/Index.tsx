import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { LoginScreen } from '../screens/auth/LoginScreen';
import { ForgotPasswordScreen } from '../screens/auth/ForgotPasswordScreen';
import { SIGN_IN_ROUTES, SIGNED_OUT_ROUTES } from '../navigation/routes';
import { holdStartAddress } from '../navigation/linking';
import type { SignedOutParamList, SignInStackParamList } from '../navigation/types';
import { SignInHeader } from './SignInHeader';
import { useAuth } from '../hooks/useAuth';
import { useRenewPushAtStart } from '../hooks/useRenewPushAtStart';
import { useVersionGate } from './useVersionGate';
import { Spinner } from '../components/Spinner';

// The drawer and every programme load apart from the sign-in, which then starts sooner.
const AppDrawer = lazy(() => import('./AppDrawer').then((m) => ({ default: m.AppDrawer })));

const SignedOut = createNativeStackNavigator<SignedOutParamList>();
const SignIn = createNativeStackNavigator<SignInStackParamList>();

function SignInStack() {
  return (
    <SignIn.Navigator initialRouteName={SIGN_IN_ROUTES.login} screenOptions={{ headerShown: false }}>
      <SignIn.Screen name={SIGN_IN_ROUTES.login} component={LoginScreen} />
      <SignIn.Screen name={SIGN_IN_ROUTES.forgotPassword} component={ForgotPasswordScreen} />
    </SignIn.Navigator>
  );
}

function SignedOutBranch() {
  // An address opened while signed out is shown once the sign-in has succeeded.
  useEffect(holdStartAddress, []);
  return (
    <View style={styles.fill} testID="signedOut">
      <SignInHeader />
      <SignedOut.Navigator screenOptions={{ headerShown: false }}>
        <SignedOut.Screen name={SIGNED_OUT_ROUTES.login} component={SignInStack} />
      </SignedOut.Navigator>
    </View>
  );
}

/**
 * The start-up spinner, also shown while the drawer's chunk loads. It is the platform's own
 * spinner (on the web a CSS animation) because Paper's is driven from JavaScript on the web: an
 * update every frame that, on a slow CPU, keeps interrupting the drawer's first render so it
 * never finishes.
 */
function Busy() {
  return (
    <View style={styles.centred} testID="root.loading">
      <Spinner size="large" />
    </View>
  );
}

/** The root page: busy, update required, the drawer, or the sign-in screens. */
export function Index() {
  const { user, loading } = useAuth({ announcement: false });
  useRenewPushAtStart(user, loading);
  const updateRequired = useVersionGate(user);

  if (loading) return <Busy />;
  if (updateRequired) {
    return (
      <View style={styles.centred} testID="root.updateRequired">
        <Text variant="titleMedium" style={styles.updateText}>
          Uygulamanın güncellenmesi gerekiyor!
        </Text>
        <Spinner size="large" />
      </View>
    );
  }
  // Keyed by account so a new sign-in builds the drawer and its pages afresh.
  if (user !== null) {
    return (
      <Suspense fallback={<Busy />}>
        <AppDrawer key={user.uid} />
      </Suspense>
    );
  }
  return <SignedOutBranch />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  updateText: { textAlign: 'center', marginBottom: 24 },
});
