import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Web: a plain view. The page asks for no safe-area insets (its viewport does not cover the
 * cut-outs), and the browser itself makes way for the keyboard; the safe-area library and the
 * keyboard view would only add measuring to the first screen.
 */
export function PageFrame({ style, testID, children }: { style: StyleProp<ViewStyle>; testID: string; children: ReactNode }) {
  return (
    <View style={style} testID={testID} role="main">
      {children}
    </View>
  );
}
