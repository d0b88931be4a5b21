// The signed-in app: the toolkit's provider, the navigation container with its web addresses and
// the drawer. It is a chunk of its own, loaded beside the sign-in screen, which needs none of it.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ErrorBoundary } from '../components/ErrorBoundary';
import { createLinking } from '../navigation/linking';
import type { HrRouteName } from '../navigation/routes';
import type { RootStackParamList } from '../navigation/types';
import { useI18n } from '../ui/AppContext';
import { navigationTheme, paperSettings, theme } from '../ui/theme';
import { AppDrawer } from './AppDrawer';
import { NavigationReady } from './navigationReady';
import { leaveSignInAddress } from './signInAddress';

export { PaperAlerts } from './PaperAlerts';
export { OutboxWorker } from '../screens/outbox/OutboxWorker';

const Root = createNativeStackNavigator<RootStackParamList>();

/** The drawer of the signed-in worker, with everything it needs around it. */
export function SignedInApp() {
  const { t } = useI18n();
  // The sign-in's own address means nothing to the navigation: the drawer opens on its first page.
  useState(leaveSignInAddress);
  // On the web every screen has an address, and the browser's Back and Forward move in the app.
  const linking = useMemo(() => createLinking(t('hrApplications') as HrRouteName), [t]);
  const [ready, setReady] = useState(false);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <ErrorBoundary scope="shell">
        <NavigationReady.Provider value={ready}>
          <NavigationContainer theme={navigationTheme} linking={linking} onReady={() => setReady(true)}>
            <Root.Navigator screenOptions={{ headerShown: false }}>
              <Root.Screen name="Index" component={AppDrawer} />
            </Root.Navigator>
          </NavigationContainer>
        </NavigationReady.Provider>
      </ErrorBoundary>
    </PaperProvider>
  );
}
