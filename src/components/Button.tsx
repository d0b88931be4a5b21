import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

import { theme, TOUCH_MIN_HEIGHT } from '../ui/theme';

export type ButtonProps = ComponentProps<typeof PaperButton>;

/** The grey of an inert button, with text that still reads (5.6:1) so the worker sees what it says. */
const INERT = { background: '#e6e6e6', text: '#595959' };

/**
 * The app's full-width button; the screen's own style is applied last and wins. A disabled button
 * looks inert whatever its mode, and says so to screen readers.
 */
export function Button({ mode = 'text', style, labelStyle, contentStyle, disabled, ...props }: ButtonProps) {
  return (
    <PaperButton
      mode={mode}
      disabled={disabled}
      style={[styles.button, mode === 'outlined' && { backgroundColor: theme.colors.surface }, style, disabled === true && styles.inert]}
      labelStyle={[styles.label, labelStyle, disabled === true && styles.inertLabel]}
      contentStyle={[styles.content, contentStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  button: { width: '100%', marginVertical: 10 },
  // Large bold text: white on the theme's blue (3.8:1) passes at the contrast large text needs,
  // and so does the blue on white of the text buttons.
  label: { fontWeight: 'bold', fontSize: 19, lineHeight: 24 },
  content: { minHeight: TOUCH_MIN_HEIGHT },
  inert: { backgroundColor: INERT.background, borderColor: INERT.background },
  inertLabel: { color: INERT.text },
});
