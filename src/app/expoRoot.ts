// Expo's root registration, with its start-up effects (among them the loader of the lazy chunks),
// taken from its own module rather than from `expo`: the chunks that load later use that package's
// index for its native-module helpers, and with the index those helpers would come into the first
// script. Imported first by the entry, so the effects run before any of the app's modules.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the module ships as TypeScript source that fails this project's checks, so it is required and typed from the package's index
const launch = require('expo/src/launch/registerRootComponent') as { default: typeof import('expo').registerRootComponent };

export const registerRootComponent = launch.default;
