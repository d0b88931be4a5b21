/*
 * Registers the seven screens of the safety programme in one native stack, taking the route names
 * from MENTOR_ROUTES and their parameter types from MentorStackParamList.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { MENTOR_ROUTES } from '../../navigation/routes';
import type { MentorStackParamList } from '../../navigation/types';
import { SafetyControlScreen } from './SafetyControlScreen';
import { SafetyDetailScreen } from './SafetyDetailScreen';
import { SafetyImageScreen } from './SafetyImageScreen';
import { SafetyMainScreen } from './SafetyMainScreen';
import { SafetyRuleDetailScreen } from './SafetyRuleDetailScreen';
import { SafetyRulesScreen } from './SafetyRulesScreen';
import { SafetyVideoScreen } from './SafetyVideoScreen';

/**
 * Created once, outside the component: a navigator made during rendering would be a new component
 * type each time, so React would remount it and lose the open screens.
 */
const Stack = createNativeStackNavigator<MentorStackParamList>();

/** Divaro 1de: the safety programme's screens, starting on its dashboard; no title bars. */
export function MentorStack() {
  // A screen that calls navigate needs its target registered here under the same MENTOR_ROUTES
  // name, with the parameters declared in MentorStackParamList.
  return (
    <Stack.Navigator initialRouteName={MENTOR_ROUTES.main} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={MENTOR_ROUTES.main} component={SafetyMainScreen} />
      <Stack.Screen name={MENTOR_ROUTES.questions} component={SafetyDetailScreen} />
      <Stack.Screen name={MENTOR_ROUTES.rules} component={SafetyRulesScreen} />
      <Stack.Screen name={MENTOR_ROUTES.ruleDetail} component={SafetyRuleDetailScreen} />
      <Stack.Screen name={MENTOR_ROUTES.audit} component={SafetyControlScreen} />
      <Stack.Screen name={MENTOR_ROUTES.image} component={SafetyImageScreen} />
      <Stack.Screen name={MENTOR_ROUTES.video} component={SafetyVideoScreen} />
    </Stack.Navigator>
  );
}
