import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CONTENT_MAX_WIDTH } from '../ui/theme';

type Props = { children: ReactNode; testID?: string };

const keyboardBehavior = 'padding' as const;
// The scrolling pages take the keyboard's focus, so a page of text alone can be scrolled without a mouse.

/** White page that keeps clear of the status bar; the content scrolls. Each page is the main landmark. */
export function Background({ children, testID }: Props) {
  return (
    <SafeAreaView style={[styles.fill, styles.white]} testID={testID} role="main">
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" tabIndex={0}>
          <View style={styles.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** Soft blue gradient page that keeps clear of the status bar; screens add their own scrolling. */
export function BackgroundGradient({ children, testID }: Props) {
  return (
    <LinearGradient
      colors={['#FDFAF6', 'rgba(122,183,209,0.44)', '#FDFAF6']}
      locations={[0, 0.5, 1]}
      style={styles.fill}
      testID={testID}
    >
      <SafeAreaView style={styles.fill} role="main">
        <KeyboardAvoidingView style={[styles.fill, styles.centred]} behavior={keyboardBehavior}>
          <View style={[styles.column, styles.fill]}>{children}</View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * Light-blue page over the window's full height; the content scrolls. A `footer` stays in view
 * below the scrolling content.
 */
export function TintedBackground({ children, testID, footer }: Props & { footer?: ReactNode }) {
  return (
    <View style={[styles.fill, styles.tinted]} testID={testID} role="main">
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" tabIndex={0}>
          <View style={styles.column}>{children}</View>
        </ScrollView>
        {footer !== undefined && <View style={[styles.column, styles.footer]}>{footer}</View>}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  white: { backgroundColor: '#ffffff' },
  tinted: { backgroundColor: '#e3f2fd' },
  centred: { alignItems: 'center' },
  content: { width: '100%', alignItems: 'center', flexGrow: 1 },
  // Phones use their whole width; wider windows keep the content in a centred column.
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', alignItems: 'center', flexGrow: 1 },
  footer: { flexGrow: 0, paddingHorizontal: 15, paddingVertical: 8, borderTopWidth: 1, borderTopColor: '#ffffff' },
});
