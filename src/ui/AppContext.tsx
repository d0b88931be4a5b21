import { createContext, useContext, type ReactNode } from 'react';

import type { I18n } from '../locales';
import type { ServiceDeps } from '../services/core/deps';

type AppContextValue = { deps: ServiceDeps; i18n: I18n };

const AppContext = createContext<AppContextValue | undefined>(undefined);

/** Hands the ports, settings and texts to every screen below it. */
export function AppContextProvider({ deps, i18n, children }: AppContextValue & { children: ReactNode }) {
  return <AppContext.Provider value={{ deps, i18n }}>{children}</AppContext.Provider>;
}

function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (value === undefined) throw new Error('AppContextProvider is missing');
  return value;
}

/** The ports and settings the data-service operations take. */
export function useDeps(): ServiceDeps {
  return useAppContext().deps;
}

/** Texts of the device's language. */
export function useI18n(): I18n {
  return useAppContext().i18n;
}

/** The texts where a provider is above; parts that also show before it (the start-up spinner) take this. */
export function useOptionalI18n(): I18n | undefined {
  return useContext(AppContext)?.i18n;
}
