import { AppRegistry } from 'react-native';

import { App } from './src/app/App';
import { APP_REGISTRATION_NAME } from './src/app/identity';

// Expo's web runtime mounts the root registered as "main"; native builds look up "ORVApp".
AppRegistry.registerComponent(APP_REGISTRATION_NAME, () => App);
AppRegistry.registerComponent('main', () => App);
