import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useConnection } from '../hooks/useConnection';
import { useI18n } from '../ui/AppContext';
import { Spinner } from './Spinner';

type Props = { testID: string };

/**
 * Stands where a send button was while its write waits for the database's acknowledgement.
 * Offline, the write waits for the connection and lands once it is back; the worker is told so
 * instead of being told it failed, so nothing is sent twice.
 */
export function PendingWrite({ testID }: Props) {
  const { t } = useI18n();
  const connected = useConnection();
  return (
    <View style={styles.box} testID={testID} accessibilityLiveRegion="polite">
      <Spinner size="small" />
      {!connected && (
        <Text style={styles.text} testID={`${testID}.offline`}>
          {t('connection.waiting')}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12, width: '100%' },
  text: { marginTop: 8, fontSize: 15, textAlign: 'center' },
});
