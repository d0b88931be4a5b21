import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AlertHost } from '../platform/alert/AlertHost';
import type { DialogAlerts } from '../platform/alert/dialogAlerts';
import { paperSettings, theme } from '../ui/theme';

/**
 * The app's dialogs over everything else, with a toolkit provider of their own: the sign-in
 * screens have none. While no dialog is open the layer lets every touch through to the app.
 */
export function PaperAlerts({ alerts }: { alerts: DialogAlerts }) {
  const open = useSyncExternalStore(alerts.subscribe, alerts.queue, alerts.queue).length > 0;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <AlertHost alerts={alerts} />
      </PaperProvider>
    </View>
  );
}
