import { StyleSheet, View } from 'react-native';

/** A drawer page whose programme has not been built into this version yet. */
export function ProgrammePage() {
  return <View style={styles.page} testID="programme.empty" />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
