import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';

import { AppContextProvider } from '../ui/AppContext';
import { AppShell } from '../app/AppShell';
import { paperSettings, theme } from '../ui/theme';
import { parseSettings, type Settings } from '../config/settings';
import { createI18n } from '../locales';
import { AlertHost } from '../platform/alert/AlertHost';
import { PaperAlerts } from '../app/PaperAlerts';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake';
import type { ServiceDeps } from '../services/core/deps';
import { withSicilIndex } from './factories';

/** The settings of the local plant, as the build reads them from `.env`. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...parseSettings(process.env as Record<string, string | undefined>), ...overrides };
}

export type TestDeps = ServiceDeps & { platform: FakePlatform };

export function makeDeps(opts: FakePlatformOptions = {}, settings: Partial<Settings> = {}): TestDeps {
  // listener deliveries inside `act`: a screen has drawn what arrived before the test looks at it
  return { platform: createFakePlatform({ deliver: (run) => act(run), ...opts, tree: withSicilIndex(opts.tree) }), settings: testSettings(settings) };
}

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders the whole app over fake ports. */
export function renderApp(deps: TestDeps) {
  return render(
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <AppShell deps={deps} alertHost={<PaperAlerts alerts={deps.platform.alert} />} />
    </SafeAreaProvider>,
  );
}

/** Renders one screen (or any element) with the providers and a navigation container. */
export function renderWithProviders(ui: ReactElement, deps: TestDeps) {
    const i18n = createI18n(deps.platform.locale.preferredLanguageCodes());
  return render(
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <AppContextProvider deps={deps} i18n={i18n}>
          <NavigationContainer>{ui}</NavigationContainer>
          <AlertHost alerts={deps.platform.alert} />
        </AppContextProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
