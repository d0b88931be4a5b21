import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { PhotoSource } from '../hooks/usePhotoSource';
import { theme, TOUCH_MIN_HEIGHT } from '../ui/theme';

export type PhotoSourceLabels = { gallery: string; camera: string; close: string };

type Props = {
  /** The photograph's dialog state (`usePhotoSource`); a tap outside also closes it. */
  source: PhotoSource;
  labels: PhotoSourceLabels;
  /** The dialog's parts extend it: `.gallery`, `.camera`, `.close`, `.outside`. */
  testID: string;
};

/** Where a photograph comes from: the gallery or the camera; a tap outside closes it. */
export function PhotoSourceDialog({ source, labels, testID }: Props) {
  const { visible, fromGallery: onGallery, fromCamera: onCamera, close: onClose } = source;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID={`${testID}.outside`} accessibilityLabel={labels.close}>
        {/* Taps on the card itself do not reach the backdrop. */}
        <Pressable style={styles.card} onPress={() => undefined} testID={testID} accessible={false}>
          <Button mode="contained" icon="image" style={styles.button} contentStyle={styles.content} onPress={onGallery} testID={`${testID}.gallery`}>
            {labels.gallery}
          </Button>
          <Button mode="contained" icon="camera" style={styles.button} contentStyle={styles.content} onPress={onCamera} testID={`${testID}.camera`}>
            {labels.camera}
          </Button>
          <View style={styles.closeRow}>
            <Button mode="text" textColor={theme.colors.primary} contentStyle={styles.content} onPress={onClose} testID={`${testID}.close`}>
              {labels.close}
            </Button>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, backgroundColor: '#ffffff', borderRadius: 12, padding: 16 },
  button: { marginVertical: 6, backgroundColor: theme.colors.primary },
  content: { minHeight: TOUCH_MIN_HEIGHT },
  closeRow: { alignItems: 'flex-end', marginTop: 4 },
});
