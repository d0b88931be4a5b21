/*
 * Shows one side of the worker's thanks, shared by the received and sent screens. useThanksLog
 * supplies the worker and the whole log, thanksEntries picks and orders the entries for the given
 * kind, and each becomes a card.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { TintedBackground } from '../../components/Backgrounds';
import { thanksEntries } from '../../services/hr/thanks';
import { useThanksLog } from './useThanksLog';
import { Spinner } from '../../components/Spinner';

/**
 * testID is a prefix: the spinner, the list and the numbered tiles add their own endings to it.
 */
type Props = { kind: 'received' | 'sent'; line: string; testID: string };

/** The worker's received or sent thanks, newest first, following the log live. */
export function ThanksListView({ kind, line, testID }: Props) {
  // started means only that reading has begun, so the spinner can give way to an empty list before
  // records arrive; after a failed first read it stays empty.
  const { user, records, started } = useThanksLog();
  // Without a worker there is no name to match, so the result is empty; otherwise it is worked out
  // again only when the log, worker or kind changes.
  const entries = useMemo(() => (user === undefined ? [] : thanksEntries(records, user.uname, kind, user.empSicil)), [records, user, kind]);
  return (
    <TintedBackground testID={testID}>
      <Card style={styles.card}>
        <Card.Title title="Değerli Çalışanımız," titleVariant="titleMedium" />
        <Card.Content>
          <Text>{line}</Text>
        </Card.Content>
      </Card>
      {!started ? (
        <Spinner style={styles.busy} testID={`${testID}.busy`} />
      ) : (
        <View style={styles.list} testID={`${testID}.list`}>
          {entries.map((entry, i) => (
            <Card key={i} style={styles.tile} testID={`${testID}.entry.${i}`}>
              <Card.Content>
                <Text variant="titleSmall" style={styles.name}>
                  {entry.otherParty}
                </Text>
                <Text variant="bodySmall">{entry.writtenAt}</Text>
                <Text variant="bodyMedium">{entry.value}</Text>
                <Text variant="bodyMedium">{entry.explanation}</Text>
              </Card.Content>
            </Card>
          ))}
        </View>
      )}
    </TintedBackground>
  );
}

const styles = StyleSheet.create({
  card: { width: '92%', marginTop: 16, backgroundColor: '#ffffff' },
  busy: { marginTop: 24 },
  list: { width: '92%', paddingVertical: 8 },
  tile: { marginVertical: 6, backgroundColor: '#ffffff' },
  name: { textAlign: 'center', fontWeight: 'bold' },
});
