// Android has no address bar: the app's navigation stays as it is, without linking.

import type { AppLinking } from './addresses';
import type { HrRouteName } from './routes';

export function createLinking(_hrRoute: HrRouteName): AppLinking | undefined {
  return undefined;
}
