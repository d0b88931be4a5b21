/*
 * Shows a stored announcement in a Paper dialog, passing its colour and styles through the
 * stored-style helpers first. The caller owns visibility: the close button and a dismissal both
 * just call onClose, so the dialog stays up until visible turns false.
 */
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useI18n } from '../ui/AppContext';
import { wideDialogStyle } from '../ui/theme';
import type { AnnouncementRecord } from '../services/core/settingsNode';
import { storedColour, storedTextStyle, storedViewStyle } from './storedStyle';

type Props = { visible: boolean; record: AnnouncementRecord | null; onClose(): void };

/** The administrators' announcement over the Divaro 1de dashboard, in its stored styles. */
export function AnnouncementDialog({ visible, record, onClose }: Props) {
  const { t } = useI18n();
  const { width } = useWindowDimensions();
  // The hooks above must run on every render, so this return has to stay below them.
  if (!visible) return null;
  // Checked by type when drawn: a stored 0 shows as "0", while a null record or any other type
  // leaves the text empty.
  const text = record?.Text;
  const buttonColor = storedColour(record?.ButtonColor);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={onClose}
        // The stored style, kept to a dialog's width on a wide screen.
        style={[storedViewStyle(record?.DialogStyle), wideDialogStyle(width)]}
        testID="announcement"
      >
        <Dialog.Content>
          <Text style={storedTextStyle(record?.TextStyle)} testID="announcement.text">
            {typeof text === 'string' || typeof text === 'number' ? String(text) : ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onClose}
            style={storedViewStyle(record?.ButtonStyle)}
            contentStyle={styles.closeTarget}
            textColor={buttonColor}
            testID="announcement.close"
          >
            {t('general.close')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Sits on the button's content, apart from the stored ButtonStyle on its outer style.
 */
const styles = StyleSheet.create({ closeTarget: { minHeight: 48, minWidth: 64 } });
