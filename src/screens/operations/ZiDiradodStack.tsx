/*
 * Puts the fault report in a native stack with one route, which is also the initial one, and
 * switches the stack's own header off so that no second title bar appears.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ZIDIRADOD_ROUTES } from '../../navigation/routes';
import type { ZiDiradodStackParamList } from '../../navigation/types';
import { MyMachScreen } from './MyMachScreen';

const Stack = createNativeStackNavigator<ZiDiradodStackParamList>();

/** ZiDiradod: the machine fault report; the drawer's title bar stays above it. */
export function ZiDiradodStack() {
  return (
    <Stack.Navigator initialRouteName={ZIDIRADOD_ROUTES.myMach} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={ZIDIRADOD_ROUTES.myMach} component={MyMachScreen} />
    </Stack.Navigator>
  );
}
