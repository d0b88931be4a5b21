import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LINE_ROUTES } from '../../../navigation/routes';
import type { LineStackParamList } from '../../../navigation/types';
import { DashboardLineTrackingScreen } from './DashboardLineTrackingScreen';
import { LineTrackDetailScreen } from './LineTrackDetailScreen';

const Stack = createNativeStackNavigator<LineStackParamList>();

/** Line Tracking: the live line dashboard and a line's latest coils; no title bars of its own. */
export function LineStack() {
  return (
    <Stack.Navigator initialRouteName={LINE_ROUTES.dashboard} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={LINE_ROUTES.dashboard} component={DashboardLineTrackingScreen} />
      <Stack.Screen name={LINE_ROUTES.detail} component={LineTrackDetailScreen} />
    </Stack.Navigator>
  );
}
