import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

type Props = { children: ReactNode; testID?: string };

const keyboardBehavior = 'padding' as const;

/** White page that keeps clear of the status bar; the content scrolls. */
export function Background({ children, testID }: Props) {
  return (
    <SafeAreaView style={[styles.fill, styles.white]} testID={testID}>
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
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
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView style={[styles.fill, styles.centred]} behavior={keyboardBehavior}>
          {children}
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

/** Light-blue page over the window's full height; the content scrolls. */
export function TintedBackground({ children, testID }: Props) {
  return (
    <View style={[styles.fill, styles.tinted]} testID={testID}>
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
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
});
