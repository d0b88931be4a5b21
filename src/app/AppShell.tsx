import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createI18n } from '../locales';
import type { ServiceDeps } from '../services/core/deps';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { AppContextProvider } from '../ui/AppContext';
import { Index } from './Index';
import { OutboxWorker } from '../screens/outbox/OutboxWorker';
import type { RootStackParamList } from '../navigation/types';
import { navigationTheme, paperSettings, theme } from '../ui/theme';
import { createLinking } from '../navigation/linking';
import type { HrRouteName } from '../navigation/routes';

const Root = createNativeStackNavigator<RootStackParamList>();

type Props = { deps: ServiceDeps; alertHost?: ReactNode };

/** The whole app over the given ports; tests hand in fakes, the device build its real ports. */
export function AppShell({ deps, alertHost }: Props) {
  const i18n = useMemo(() => createI18n(deps.platform.locale.preferredLanguageCodes()), [deps]);
  // On the web every screen has an address, and the browser's Back and Forward move in the app.
  const linking = useMemo(() => createLinking(i18n.t('hrApplications') as HrRouteName), [i18n]);
  return (
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <AppContextProvider deps={deps} i18n={i18n}>
            <ErrorBoundary scope="shell">
              <NavigationContainer theme={navigationTheme} linking={linking}>
                <Root.Navigator screenOptions={{ headerShown: false }}>
                  <Root.Screen name="Index" component={Index} />
                </Root.Navigator>
              </NavigationContainer>
            </ErrorBoundary>
            <OutboxWorker />
            {alertHost}
          </AppContextProvider>
        </PaperProvider>
      </SafeAreaProvider>
  );
}

