import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

const REQUIRED_RED = 'red';

/** The red " *" that marks a required field, put before its label or placeholder. */
export function RequiredMark() {
  return <Text style={styles.mark}> *</Text>;
}

/** A field's label; `required` puts the red mark in front. */
export function FieldLabel({ text, required = false, testID }: { text: string; required?: boolean; testID?: string }) {
  return (
    <Text style={styles.label} testID={testID}>
      {required && <RequiredMark />}
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { alignSelf: 'flex-start', fontSize: 14, fontWeight: 'bold', color: '#1b1b1f', marginTop: 8 },
  mark: { color: REQUIRED_RED },
});
