// The browser's address bar and history follow the app's navigation (web only; Android has
// no addresses, see linking.native.ts).

import { addressConfig, type AppLinking, addressFromState, SIGN_IN_PATH, stateFromAddress } from './addresses';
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

// The address the app was opened at, read before the navigation rewrites it.
let startAddress: string | undefined = window.location.pathname + window.location.search;
let heldAddress: string | undefined;

const isAppAddress = (address: string) => address !== '/' && address !== '' && !address.startsWith(SIGN_IN_PATH);

/**
 * The sign-in shows first: the address the app was opened at is kept for after the sign-in.
 * Only the first thing shown after start-up counts; a later sign-out keeps nothing.
 */
export function holdStartAddress(): void {
  if (startAddress !== undefined && isAppAddress(startAddress)) heldAddress = startAddress;
  startAddress = undefined;
}

/** The address held over the sign-in, once; nothing when the app opened signed in. */
export function takeHeldAddress(): string | undefined {
  startAddress = undefined;
  const address = heldAddress;
  heldAddress = undefined;
  return address;
}
