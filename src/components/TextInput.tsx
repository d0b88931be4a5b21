import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, Text, TextInput as PaperTextInput } from 'react-native-paper';

import { useI18n } from '../ui/AppContext';
import { theme, TOUCH_MIN_HEIGHT } from '../ui/theme';

export type TextInputProps = ComponentProps<typeof PaperTextInput> & {
  /** Shown under the field in the error colour; empty shows nothing. */
  errorText?: string;
  /** Adds an eye at the right end that shows and hides the entry. */
  eyeIcon?: boolean;
};

// A field in error takes the toolkit's own error colour for its outline and label; the app's
// lighter red is for the larger error line under it, where it reads clearly enough.
const FIELD_THEME = { colors: { error: MD3LightTheme.colors.error } };

/** The text a screen reader names the field by: its label when that is text, else its placeholder. */
function nameOf(label: TextInputProps['label'], placeholder: string | undefined): string | undefined {
  if (typeof label === 'string' && label !== '') return label;
  return placeholder === '' ? undefined : placeholder;
}

/** The app's outlined text field with its error line. */
export function TextInput({ errorText, eyeIcon, secureTextEntry, testID, accessibilityLabel, ...props }: TextInputProps) {
  const { t } = useI18n();
  const [hidden, setHidden] = useState(secureTextEntry ?? false);
  return (
    <View style={styles.container}>
      <PaperTextInput
        mode="outlined"
        style={styles.input}
        contentStyle={styles.content}
        selectionColor={theme.colors.primary}
        cursorColor={theme.colors.primary}
        activeOutlineColor={theme.colors.primary}
        underlineColor="transparent"
        theme={FIELD_THEME}
        secureTextEntry={eyeIcon ? hidden : secureTextEntry}
        testID={testID}
        accessibilityLabel={accessibilityLabel ?? nameOf(props.label, props.placeholder)}
        right={
          eyeIcon ? (
            <PaperTextInput.Icon
              icon={hidden ? 'eye' : 'eye-off'}
              onPress={() => setHidden((h) => !h)}
              style={styles.eye}
              testID={testID === undefined ? undefined : `${testID}.eye`}
              accessibilityLabel={hidden ? t('a11y.showPassword') : t('a11y.hidePassword')}
            />
          ) : undefined
        }
        {...props}
      />
      {errorText ? (
        <Text style={styles.error} testID={testID === undefined ? undefined : `${testID}.error`}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { width: '100%', marginVertical: 6 },
  input: { fontSize: 12, height: 45 },
  content: { fontSize: 12 },
  // Large bold text: the error red on white passes at the contrast large text needs.
  error: { fontSize: 19, lineHeight: 24, fontWeight: 'bold', color: theme.colors.error, paddingTop: 4 },
  eye: { margin: 0, width: TOUCH_MIN_HEIGHT, height: TOUCH_MIN_HEIGHT },
});
