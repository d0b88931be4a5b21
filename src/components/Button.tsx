import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

import { theme, TOUCH_MIN_HEIGHT } from '../ui/theme';

export type ButtonProps = ComponentProps<typeof PaperButton>;

/** The app's full-width button; the screen's own style is applied last and wins. */
export function Button({ mode = 'text', style, labelStyle, contentStyle, ...props }: ButtonProps) {
  return (
    <PaperButton
      mode={mode}
      style={[styles.button, mode === 'outlined' && { backgroundColor: theme.colors.surface }, style]}
      labelStyle={[styles.label, labelStyle]}
      contentStyle={[styles.content, contentStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  button: { width: '100%', marginVertical: 10 },
  label: { fontWeight: 'bold', fontSize: 15, lineHeight: 15 },
  content: { minHeight: TOUCH_MIN_HEIGHT },
});
