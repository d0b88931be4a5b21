import { useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { DialogAlerts } from './dialogAlerts';

/** Draws the oldest waiting alert of `alerts` as a dialog over the whole app. */
export function AlertHost({ alerts }: { alerts: DialogAlerts }) {
  const queue = useSyncExternalStore(alerts.subscribe, alerts.queue, alerts.queue);
  const current = queue[0];
  const { width } = useWindowDimensions();
  if (current === undefined) return null;
  // A dialog's width, at most 560, however wide the window; phones keep the toolkit's margins.
  const margin = (width - 560) / 2;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => alerts.dismiss(current.id)}
        dismissable={current.cancelable}
        style={margin > 26 ? { marginHorizontal: margin } : undefined}
        testID="alert"
      >
        {current.title !== '' && <Dialog.Title testID="alert.title">{current.title}</Dialog.Title>}
        {current.message !== '' && (
          <Dialog.Content>
            <Text variant="bodyLarge" testID="alert.message">
              {current.message}
            </Text>
          </Dialog.Content>
        )}
        <Dialog.Actions>
          {current.buttons.map((button) => (
            <Button
              key={button.text}
              testID={`alert.button.${button.text}`}
              labelStyle={{ fontSize: 16 }}
              // The theme's blue darkened: the lighter blue reads at 3.2:1 on the dialog's surface.
              textColor="#2560c0"
              contentStyle={{ minHeight: 48, minWidth: 64 }}
              onPress={() => alerts.press(current.id, button.text)}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
