import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LoginScreen } from '../screens/auth/LoginScreen';
import { ForgotPasswordScreen } from '../screens/auth/ForgotPasswordScreen';
import { useAuth } from '../hooks/useAuth';
import { useRenewPushAtStart } from '../hooks/useRenewPushAtStart';
import { Spinner } from '../components/Spinner';
import { useDeps } from '../ui/AppContext';
import { SignInHeader } from './SignInHeader';
import { useVersionGate } from './useVersionGate';
import { loadSignedInApp, whenIdle } from './chunks';
import {
  backToSignIn,
  followSignInAddress,
  holdStartAddress,
  showSignInAddress,
  signInRouteOfAddress,
  type SignInRoute,
} from './signInAddress';

// The drawer, every programme, the toolkit and the navigation load apart from the sign-in, which
// then starts sooner.
const SignedInApp = lazy(() => loadSignedInApp().then((m) => ({ default: m.SignedInApp })));

/**
 * The sign-in screens, switched in place without the navigation library. The sign-in screen
 * stays beneath the reset screen, so it keeps what was typed and its message.
 */
function SignedOutBranch() {
  const { platform } = useDeps();
  const [route, setRoute] = useState<SignInRoute>(signInRouteOfAddress);
  useEffect(() => {
    // An address opened while signed out is shown once the sign-in has succeeded.
    holdStartAddress();
    showSignInAddress(signInRouteOfAddress(), 'replace');
    // What the tap on "Login" leads to, fetched while the worker types: after the authentication
    // SDK, which the button waits for, so the two do not share the connection.
    let prefetched = false;
    const stopWatching = platform.auth.observeAuthState(() => {
      if (prefetched) return;
      prefetched = true;
      whenIdle(() => {
        loadSignedInApp().catch((error: unknown) => platform.log.write('warn', 'drawer prefetch failed', error));
        platform.database.prefetch?.();
      });
    });
    const stopFollowing = followSignInAddress(setRoute);
    return () => {
      stopWatching();
      stopFollowing();
    };
  }, [platform]);
  const openReset = () => {
    showSignInAddress('forgotPassword', 'push');
    setRoute('forgotPassword');
  };
  return (
    <View style={styles.fill} testID="signedOut">
      <SignInHeader />
      <View style={[styles.fill, route !== 'login' && styles.hidden]}>
        <LoginScreen onForgotPassword={openReset} />
      </View>
      {route === 'forgotPassword' && <ForgotPasswordScreen onBack={() => backToSignIn(setRoute)} />}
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
  const { user, loading, answered } = useAuth({ announcement: false });
  // Decided on the service's own answer: the sign-in may show before it, from the session hint.
  useRenewPushAtStart(user, !answered);
  const updateRequired = useVersionGate(user);

  if (loading) return <Busy />;
  if (updateRequired) {
    return (
      <View style={styles.centred} testID="root.updateRequired">
        <Text style={styles.updateText} accessibilityRole="header">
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
        <SignedInApp key={user.uid} />
      </Suspense>
    );
  }
  return <SignedOutBranch />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // The toolkit's titleMedium.
  updateText: { textAlign: 'center', marginBottom: 24, fontSize: 16, lineHeight: 24, fontWeight: '500', letterSpacing: 0.15, color: 'rgb(28, 27, 31)' },
});
