import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ProgrammePage } from '../../app/ProgrammePage';
import { MENTOR_ROUTES } from '../../app/navigation/routes';
import type { MentorStackParamList } from '../../app/navigation/types';

const Stack = createNativeStackNavigator<MentorStackParamList>();

/** Divaro 1de: the safety programme's screens, starting on its dashboard. */
export function MentorStack() {
  return (
    <Stack.Navigator initialRouteName={MENTOR_ROUTES.main} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={MENTOR_ROUTES.main} component={ProgrammePage} />
    </Stack.Navigator>
  );
}
