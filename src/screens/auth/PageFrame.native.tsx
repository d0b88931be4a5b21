import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

/** Android: the page keeps clear of the status bar and the cut-outs, and makes way for the keyboard. */
export function PageFrame({ style, testID, children }: { style: StyleProp<ViewStyle>; testID: string; children: ReactNode }) {
  return (
    <SafeAreaView style={style} testID={testID} role="main">
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        {children}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
