import { AppRegistry } from 'react-native';

import { App } from './src/app/App';
import { APP_REGISTRATION_NAME } from './src/config/identity';

// Expo's root registration (with its start-up effects) from its own module rather than from
// `expo`: the chunks that load later use that package's index for its native-module helpers, and
// with the index those helpers would come into the first script.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the module ships as TypeScript source that fails this project's checks, so it is required and typed from the package's index
const { default: registerRootComponent } = require('expo/src/launch/registerRootComponent') as {
  default: typeof import('expo').registerRootComponent;
};

// Expo starts the root registered as "main" (on the web too); the app's own registration
// name is kept for native hosts that look it up.
registerRootComponent(App);
AppRegistry.registerComponent(APP_REGISTRATION_NAME, () => App);
