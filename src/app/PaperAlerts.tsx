import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AlertHost } from '../platform/alert/AlertHost';
import type { DialogAlerts } from '../platform/alert/dialogAlerts';
import { paperSettings, theme } from '../ui/theme';

/**
 * The app's dialogs over everything else, with a toolkit provider of their own: the sign-in
 * screens have none. Touches pass through wherever no dialog is open.
 */
export function PaperAlerts({ alerts }: { alerts: DialogAlerts }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <PaperProvider theme={theme} settings={paperSettings}>
        <AlertHost alerts={alerts} />
      </PaperProvider>
    </View>
  );
}
