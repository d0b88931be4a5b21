import { useEffect, useState, type ReactNode } from 'react';
import { Animated, BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Portal, Text } from 'react-native-paper';

import { useScreenFocused } from '../hooks/useScreenFocused';
import { AppContextProvider, useDeps, useI18n } from '../ui/AppContext';

export type FadingDialogProps = {
  visible: boolean;
  /** The close icon at the top right. */
  onClose: () => void;
  /** The system back action; programmes give it rules of its own, unlike the close icon. */
  onBack: () => void;
  /** The heading; none when left out. */
  title?: string;
  /** A line under the title (the equipment number, say). */
  subtitle?: string;
  /** The name screen readers give a dialog without a title. */
  label?: string;
  /** The dialog's testID; `.close`, `.title` and `.subtitle` extend it. */
  testID: string;
  children: ReactNode;
};

/**
 * A dialog that fades in over the screen, with a close icon and a scrolling body. It sits in the
 * app's portal, so alerts raised while it is open show above it.
 */
export function FadingDialog({ visible: open, onClose, onBack, title, subtitle, label, testID, children }: FadingDialogProps) {
  // The portal is the app's, so a dialog of a page left behind must hide itself.
  const focused = useScreenFocused();
  // The portal's host sits above the app context, so the dialog hands it on to its content.
  const deps = useDeps();
  const i18n = useI18n();
  const visible = open && focused;
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!visible) return undefined;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 180, useNativeDriver: true }).start();
  }, [visible, opacity]);

  useEffect(() => {
    if (!visible) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onBack]);

  if (!visible) return null;
  return (
    <Portal>
      <AppContextProvider deps={deps} i18n={i18n}>
        <Animated.View style={[styles.backdrop, { opacity }]}>
          <View
            style={styles.card}
            testID={testID}
            role="dialog"
            aria-modal
            aria-label={title ?? label}
            accessibilityViewIsModal
            onAccessibilityEscape={onBack}
          >
            <View style={styles.header}>
              <View style={styles.headings}>
                {title !== undefined ? (
                  <Text variant="titleLarge" style={styles.title} testID={`${testID}.title`}>
                    {title}
                  </Text>
                ) : null}
                {subtitle !== undefined ? (
                  <Text variant="titleMedium" testID={`${testID}.subtitle`}>
                    {subtitle}
                  </Text>
                ) : null}
              </View>
              <IconButton icon="close" size={30} onPress={onClose} accessibilityLabel={i18n.t('a11y.close')} testID={`${testID}.close`} />
            </View>
            <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          </View>
        </Animated.View>
      </AppContextProvider>
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    justifyContent: 'center',
    padding: 12,
  },
  card: { maxHeight: '92%', backgroundColor: '#ffffff', borderRadius: 12, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'flex-start', paddingLeft: 16, paddingTop: 8 },
  headings: { flex: 1, paddingTop: 10 },
  title: { fontWeight: 'bold' },
  body: { padding: 12, paddingBottom: 20 },
});
