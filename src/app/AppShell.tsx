import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createI18n } from '../locales';
import type { ServiceDeps } from '../services/core/deps';
import { AppContextProvider } from '../ui/AppContext';
import { Index } from './Index';
import { loadSignedInApp, signedInAppLoaded, whenSignedInAppLoaded } from './chunks';

// The outbox's sender uses the toolkit and the backend client, which live in the signed-in app's
// chunk; it starts once that chunk is there, signed in or not: the drawer loads it, and the sign-in
// screen fetches it after the authentication SDK, which the sign-in needs first.
const OutboxWorker = lazy(() => loadSignedInApp().then((m) => ({ default: m.OutboxWorker })));

type Props = { deps: ServiceDeps; alertHost?: ReactNode };

/**
 * The whole app over the given ports; tests hand in fakes, the device build its real ports. The
 * toolkit's provider and the navigation container belong to the signed-in app (SignedInApp), so
 * the sign-in screen draws without them.
 */
export function AppShell({ deps, alertHost }: Props) {
  const i18n = useMemo(() => createI18n(deps.platform.locale.preferredLanguageCodes()), [deps]);
  const [started, setStarted] = useState(signedInAppLoaded);
  useEffect(() => (started ? undefined : whenSignedInAppLoaded(() => setStarted(true))), [started]);
  return (
    <SafeAreaProvider>
      <AppContextProvider deps={deps} i18n={i18n}>
        <View style={styles.fill}>
          <Index />
        </View>
        {started && (
          <Suspense fallback={null}>
            <OutboxWorker />
          </Suspense>
        )}
        {alertHost}
      </AppContextProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
