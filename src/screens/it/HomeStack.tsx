import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { HOME_ROUTES } from '../../navigation/routes';
import type { HomeStackParamList } from '../../navigation/types';
import { ITSRScreen } from './ITSRScreen';

const Stack = createNativeStackNavigator<HomeStackParamList>();

/** The IT programme: the service request alone, without a title bar. */
export function HomeStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name={HOME_ROUTES.serviceRequest} component={ITSRScreen} />
    </Stack.Navigator>
  );
}
