import { createDrawerNavigator } from '@react-navigation/drawer';
import { useLinkTo } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { MentorStack } from '../screens/safety/MentorStack';
import { SevraniStack } from '../screens/hr/SevraniStack';
// ZiDiradod: the machine fault report.
import { ZiDiradodStack } from '../screens/operations/ZiDiradodStack';
import { LineStack } from '../screens/operations/lineTracking/LineStack';
import { useI18n } from '../ui/AppContext';
import { CustomDrawerContent } from './CustomDrawerContent';
import { DrawerHeaderLeft } from './DrawerHeaderLeft';
import { DRAWER_ROUTES, type HrRouteName } from '../navigation/routes';
import type { DrawerParamList } from '../navigation/types';
// The QR programmes and IT.
import { HomeStack } from '../screens/it/HomeStack';
import { FinishingChecklistScreen } from '../screens/operations/FinishingChecklistScreen';
import { FireEquipmentChecklistScreen } from '../screens/operations/FireEquipmentChecklistScreen';
import { OutboxScreen } from '../screens/outbox/OutboxScreen';
import { withErrorBoundary } from '../components/ErrorBoundary';
import { TitleBar } from '../components/TitleBar';
import { takeHeldAddress } from './signInAddress';
import { NavigationReady } from './navigationReady';

// This file is the drawer's lazily loaded chunk: programmes are imported here and only here, so
// nothing of them reaches the sign-in's entry (docs/adding-a-programme.md, "Keep it out of the
// first screen").
const Drawer = createDrawerNavigator<DrawerParamList>();

// Each programme inside its own error boundary: a fault in one leaves the drawer and the others working.
const SafetyProgramme = withErrorBoundary('safety', MentorStack);
const HrProgramme = withErrorBoundary('hr', SevraniStack);
const MachineFaultProgramme = withErrorBoundary('machineFault', ZiDiradodStack);
const LineProgramme = withErrorBoundary('lineTracking', LineStack);
const ItProgramme = withErrorBoundary('it', HomeStack);
const PaperProgramme = withErrorBoundary('paperTracking', FinishingChecklistScreen);
const FireProgramme = withErrorBoundary('fireEquipment', FireEquipmentChecklistScreen);
const OutboxPage = withErrorBoundary('outbox', OutboxScreen);

/** The signed-in worker's drawer of seven programmes; it opens on "Divaro 1de". */
export function AppDrawer() {
  const { t } = useI18n();
  const hrRoute = t('hrApplications') as HrRouteName;
  const linkTo = useLinkTo();
  const ready = useContext(NavigationReady);
  // The address the app was opened at before the sign-in, once the container can navigate.
  useEffect(() => {
    if (!ready) return;
    const address = takeHeldAddress();
    if (address !== undefined) linkTo(address);
  }, [ready, linkTo]);
  // Only the drawer and the pages under it use gestures, so their handler root lives here.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <Drawer.Navigator
      initialRouteName={DRAWER_ROUTES.safety}
      drawerContent={(props) => <CustomDrawerContent {...props} />}
      screenOptions={({ route }) => ({
        drawerLabelStyle: { fontSize: 16 },
        // The title bar is the page's banner landmark.
        header: ({ options }) => (
          <TitleBar title={typeof options.title === 'string' ? options.title : route.name} left={<DrawerHeaderLeft routeKey={route.key} />} testID="titleBar" />
        ),
      })}
    >
      <Drawer.Screen name={DRAWER_ROUTES.safety} component={SafetyProgramme} />
      <Drawer.Screen name={DRAWER_ROUTES.it} component={ItProgramme} />
      <Drawer.Screen name={DRAWER_ROUTES.machineFault} component={MachineFaultProgramme} />
      <Drawer.Screen name={DRAWER_ROUTES.paperTracking} component={PaperProgramme} />
      <Drawer.Screen name={DRAWER_ROUTES.fireEquipment} component={FireProgramme} />
      <Drawer.Screen name={hrRoute} component={HrProgramme} />
      <Drawer.Screen name={DRAWER_ROUTES.lineTracking} component={LineProgramme} />
      {/* Listed by the drawer's own entry, with its count, only while something waits. */}
      <Drawer.Screen name={DRAWER_ROUTES.outbox} component={OutboxPage} options={{ title: t('outbox.title'), drawerItemStyle: { display: 'none' } }} />
    </Drawer.Navigator>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
