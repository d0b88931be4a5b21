import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput as PaperTextInput } from 'react-native-paper';

import { theme } from '../ui/theme';

export type TextInputProps = ComponentProps<typeof PaperTextInput> & {
  /** Shown under the field in the error colour; empty shows nothing. */
  errorText?: string;
  /** Adds an eye at the right end that shows and hides the entry. */
  eyeIcon?: boolean;
};

/** The app's outlined text field with its error line. */
export function TextInput({ errorText, eyeIcon, secureTextEntry, testID, ...props }: TextInputProps) {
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
        secureTextEntry={eyeIcon ? hidden : secureTextEntry}
        testID={testID}
        right={
          eyeIcon ? (
            <PaperTextInput.Icon
              icon={hidden ? 'eye' : 'eye-off'}
              onPress={() => setHidden((h) => !h)}
              testID={testID === undefined ? undefined : `${testID}.eye`}
              accessibilityLabel={hidden ? 'show password' : 'hide password'}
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
  error: { fontSize: 14, color: theme.colors.error, paddingTop: 4 },
});
