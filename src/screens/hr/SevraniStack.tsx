import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ProgrammePage } from '../../app/ProgrammePage';
import { SEVRANI_ROUTES } from '../../app/navigation/routes';
import type { SevraniStackParamList } from '../../app/navigation/types';

const Stack = createNativeStackNavigator<SevraniStackParamList>();

/** The HR programmes: the menu, the food menu and the thanks programme. */
export function SevraniStack() {
  return (
    <Stack.Navigator initialRouteName={SEVRANI_ROUTES.menu} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={SEVRANI_ROUTES.menu} component={ProgrammePage} />
    </Stack.Navigator>
  );
}
