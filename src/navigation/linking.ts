// The browser's address bar and history follow the app's navigation (web only; Android has
// no addresses, see linking.native.ts).

import { addressConfig, type AppLinking, addressFromState, stateFromAddress } from './addresses';
import type { HrRouteName } from './routes';

/** The linking options of the navigation container, for the HR entry's route name of this language. */
export function createLinking(hrRoute: HrRouteName): AppLinking | undefined {
  const config = addressConfig(hrRoute);
  return {
    prefixes: [],
    config,
    getStateFromPath: (path) => stateFromAddress(path, config, hrRoute),
    getPathFromState: (state) => addressFromState(state, config, hrRoute),
  };
}
