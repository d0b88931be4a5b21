import { StyleSheet, Text } from 'react-native';

import { useI18n } from '../../ui/AppContext';
import { BUILT_IN_VERSION } from '../../config/identity';

/** "Version 31" under the sign-in forms (one space, unlike the drawer's label). */
export function VersionLabel() {
  const { t } = useI18n();
  return (
    <Text style={styles.version} testID="signIn.version">
      {`${t('loginScreen.version')} ${BUILT_IN_VERSION}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  version: { marginTop: 16, textAlign: 'center', color: '#555555', fontSize: 14 },
});
