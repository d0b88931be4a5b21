import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from './src/app/App';
import { APP_REGISTRATION_NAME } from './src/config/identity';

// Expo starts the root registered as "main" (on the web too); the app's own registration
// name is kept for native hosts that look it up.
registerRootComponent(App);
AppRegistry.registerComponent(APP_REGISTRATION_NAME, () => App);
