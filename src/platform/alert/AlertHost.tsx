import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { DialogAlerts } from './dialogAlerts';

/** Draws the oldest waiting alert of `alerts` as a dialog over the whole app. */
export function AlertHost({ alerts }: { alerts: DialogAlerts }) {
  const queue = useSyncExternalStore(alerts.subscribe, alerts.queue, alerts.queue);
  const current = queue[0];
  if (current === undefined) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={() => alerts.dismiss(current.id)} dismissable={current.cancelable} testID="alert">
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
