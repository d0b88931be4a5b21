/*
 * Ties the HR screens into one native stack that opens on the menu. Screens are registered under
 * the SEVRANI_ROUTES names, the same constants the menu and the give-thanks form navigate with, so
 * a route must be registered here before a screen can go to it.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SEVRANI_ROUTES } from '../../navigation/routes';
import type { SevraniStackParamList } from '../../navigation/types';
import { DashboardSevraniScreen } from './DashboardSevraniScreen';
import { FoodMenuScreen } from './FoodMenuScreen';
import { GiveMindScreen } from './GiveMindScreen';
import { HRDashboardScreen } from './HRDashboardScreen';
import { ReceiveMindScreen } from './ReceiveMindScreen';
import { SendMindScreen } from './SendMindScreen';

/**
 * Created once at module level; creating it during render would give new component types each time
 * and remount the screens, losing their state.
 */
const Stack = createNativeStackNavigator<SevraniStackParamList>();

/** The HR programmes: the menu, the food menu and the thanks programme Sevrani; no title bars. */
export function SevraniStack() {
  return (
    <Stack.Navigator initialRouteName={SEVRANI_ROUTES.menu} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={SEVRANI_ROUTES.menu} component={HRDashboardScreen} />
      <Stack.Screen name={SEVRANI_ROUTES.foodMenu} component={FoodMenuScreen} />
      <Stack.Screen name={SEVRANI_ROUTES.dashboard} component={DashboardSevraniScreen} />
      <Stack.Screen name={SEVRANI_ROUTES.give} component={GiveMindScreen} />
      <Stack.Screen name={SEVRANI_ROUTES.received} component={ReceiveMindScreen} />
      <Stack.Screen name={SEVRANI_ROUTES.sent} component={SendMindScreen} />
    </Stack.Navigator>
  );
}
