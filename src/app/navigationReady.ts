import { createContext } from 'react';

/** True once the signed-in app's navigation container has taken its first state and can navigate. */
export const NavigationReady = createContext(false);
